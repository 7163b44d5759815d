/*
 * Holds the privacy policy's wording as data and hands it to the shared legal page, which does all
 * the layout.
 */
import { LegalPage } from './legal-page';
import type { LegalSection } from './legal-page';

/**
 * Array order is display order, and the numbers are typed into the titles, so inserting a section
 * means renumbering those after it. Joined strings run on without a break; only "\n" starts a new
 * line.
 */
export const privacyPolicySections: readonly LegalSection[] = [
  {
    title: '1. 信息收集',
    body:
      '我们仅收集您在使用砚舟记账过程中主动提供的信息，包括：\n\n' +
      '- 用户名：用于识别您的身份\n' +
      '- 记账数据：您记录的账单、分类和备注\n\n' +
      '我们不会收集您的手机号码、通讯录、位置信息或其他与记账无关的数据。',
  },
  {
    title: '2. 信息存储',
    body:
      '您的数据存储在我们自有的服务器上，服务器托管于中国境内的云服务商，数据不会传输至境外。' +
      '我们采取合理的加密措施保护您的数据。但请您理解，任何安全措施都无法保证绝对安全。',
  },
  {
    title: '3. 信息使用',
    body:
      '我们收集的数据仅用于在应用和网页仪表盘中向您展示您的账单，以及为您提供记账统计与分析。' +
      '除此之外，我们不会将您的数据用于任何其他用途。',
  },
  {
    title: '4. 信息共享',
    body: '我们不会出售您的个人信息，也不会与任何第三方共享您的个人信息。法律法规另有规定的情形除外。',
  },
  {
    title: '5. 您的权利',
    body: '您可以随时在“我的”页面查看、修改或删除您的记账数据。如需注销账号，请与我们联系，我们将协助您完成注销。',
  },
  {
    title: '6. 联系我们',
    body: '如果您对本隐私政策有任何疑问，可以通过应用内的反馈渠道与我们联系。我们会尽快给您答复。',
  },
];

/** The privacy policy, opened from the sign-in, registration and profile screens. */
export function PrivacyPolicyScreen() {
  return <LegalPage testId="privacy-policy-screen" title="隐私政策" heading="砚舟记账隐私政策" sections={privacyPolicySections} />;
}
