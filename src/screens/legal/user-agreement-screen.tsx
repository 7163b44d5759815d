/*
 * Holds the user agreement's wording as data and hands it to the shared legal page, which does all
 * the layout.
 */
import { LegalPage } from './legal-page';
import type { LegalSection } from './legal-page';

/**
 * The numbers belong to the titles and are not computed, so moving a section means editing them by
 * hand. A blank line in a body needs "\n\n", as around the list in section 3.
 */
export const userAgreementSections: readonly LegalSection[] = [
  {
    title: '1. 服务说明',
    body: '砚舟记账是一款个人记账工具，帮助您记录和管理日常收支。本应用目前免费提供，未来我们可能推出付费增值服务。',
  },
  {
    title: '2. 账号注册',
    body: '使用本应用需要注册账号，您注册时提供的用户名应当真实、准确。您需对账号下的一切行为负责，并妥善保管您的密码。',
  },
  {
    title: '3. 用户行为',
    body:
      '您同意不将本应用用于任何违法用途，包括但不限于：\n\n' +
      '- 传播恶意软件或病毒\n' +
      '- 试图破解或攻击我们的服务器\n' +
      '- 滥用服务接口\n\n' +
      '如违反上述规定，我们有权冻结或删除您的账号。',
  },
  {
    title: '4. 服务变更与终止',
    body: '我们可能随时变更或终止服务，但会提前在应用内发布通知。如服务终止，我们将为您提供数据导出功能。',
  },
  {
    title: '5. 免责声明',
    body:
      '本应用按“现状”提供，我们不保证服务不会中断。对于因不可抗力造成的损失，我们不承担责任。' +
      '您的记账数据仅供参考，不构成任何理财建议。',
  },
  {
    title: '6. 争议解决',
    body:
      '本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；' +
      '协商不成的，任何一方均可向服务器所在地有管辖权的人民法院提起诉讼。',
  },
];

/** The user agreement, opened from the sign-in, registration and profile screens. */
export function UserAgreementScreen() {
  return <LegalPage testId="user-agreement-screen" title="用户协议" heading="砚舟记账用户协议" sections={userAgreementSections} />;
}
