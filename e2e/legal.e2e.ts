/*
 * Drives the user agreement and the privacy policy from the two forms that link to them, then the
 * notice on the discover tab. The page models hold the locators and wait for a screen to appear. A
 * test first puts a form into a state that a freshly built one would not have, opens a legal page
 * over it, leaves by browser back or by the page's own arrow, and compares the form with what was
 * entered. The remaining checks read computed styles and positions in the browser, so they follow
 * what is rendered, not the class names.
 */
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { AuthHarness } from './page-models/auth-harness';
import { LegalPage } from './page-models/legal-page';
import { LoginPage, openAppSignedOut, openLoginFromCentreButton } from './page-models/login-page';
import { RegisterPage } from './page-models/register-page';
import { attachShot } from './screenshots';

/**
 * Given an array, toHaveText demands the same number of elements in the same order, so a section
 * added, dropped or moved on the page fails until the list here follows.
 */
const privacyTitles = ['1. 信息收集', '2. 信息存储', '3. 信息使用', '4. 信息共享', '5. 您的权利', '6. 联系我们'];
const agreementTitles = ['1. 服务说明', '2. 账号注册', '3. 用户行为', '4. 服务变更与终止', '5. 免责声明', '6. 争议解决'];

function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  return attachShot(page, testInfo, 'legal', name);
}

test.describe('legal pages', () => {
  test('from the sign-in screen in the app: the user agreement scrolls to its end, and back returns to the form as it was', async ({ page }, testInfo) => {
    await openAppSignedOut(page);
    const login = await openLoginFromCentreButton(page);
    // The typed text and the opened eye are the state to be kept: a form rebuilt on return would
    // show empty fields and a masked password.
    await login.fill('alice', 'half-typed');
    await login.eye.tap();

    await login.agreementLink.tap();
    const agreement = new LegalPage(page, 'agreement');
    await agreement.expectShown();
    await expect(agreement.screen.getByText('最后更新日期：2026年5月27日')).toBeVisible();
    await expect(agreement.sectionTitles).toHaveText(agreementTitles);
    await expect(agreement.bodies).toHaveCount(6);
    await expect(agreement.heading).toHaveCSS('font-weight', '700');
    await expect(agreement.sectionTitles.first()).toHaveCSS('font-weight', '600');
    // Computed sizes arrive as strings such as "15px", and parseFloat drops the unit. With a 15px
    // font the line height has to come out at 24px, since 24 / 15 = 1.6. A line height of "normal"
    // would parse to NaN and fail.
    const body = agreement.bodies.first();
    const fontSize = parseFloat(await body.evaluate((element) => getComputedStyle(element).fontSize));
    const lineHeight = parseFloat(await body.evaluate((element) => getComputedStyle(element).lineHeight));
    expect(lineHeight / fontSize).toBeCloseTo(1.6, 2);
    // The list body: opening sentence, empty line, "- " lines, empty line, closing sentence.
    const list = await agreement.bodies.nth(2).innerText();
    // innerText follows the rendering, so line breaks on the screen become newlines here. The
    // array also fixes the number of lines: a fourth "- " line would give eight items instead of
    // seven and fail.
    expect(list.split('\n')).toEqual([
      expect.stringMatching(/：$/),
      '',
      expect.stringMatching(/^- /),
      expect.stringMatching(/^- /),
      expect.stringMatching(/^- /),
      '',
      expect.stringMatching(/。$/),
    ]);
    await shoot(page, testInfo, 'agreement-top');

    // Longer than the screen: it scrolls, and the last section has room after it.
    const scroll = await agreement.scroller.evaluate((element) => ({ height: element.scrollHeight, shown: element.clientHeight }));
    // Without overflow the scroll below would do nothing, and the check that the last title is in
    // view would pass without proving anything about scrolling.
    expect(scroll.height).toBeGreaterThan(scroll.shown);
    await agreement.scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(agreement.sectionTitles.last()).toBeInViewport();
    const lastBottom = await agreement.bodies.last().evaluate((element) => element.getBoundingClientRect().bottom);
    // The rectangle is measured from the top of the viewport after the scroll, so a bottom edge at
    // 820 just passes with 24 left, and one at 821 fails.
    expect(844 - lastBottom).toBeGreaterThanOrEqual(24);
    await shoot(page, testInfo, 'agreement-end');

    // The first return uses browser history; the privacy page below is left by its own arrow, so
    // both ways out have to lead to the same form.
    await page.goBack();
    await expect(agreement.screen).toHaveCount(0);
    await login.expectShown();
    await expect(login.username).toHaveValue('alice');
    await expect(login.password).toHaveValue('half-typed');
    // Type "text" shows that the eye tapped before leaving is still open.
    await expect(login.password).toHaveAttribute('type', 'text');

    await login.privacyLink.tap();
    const privacy = new LegalPage(page, 'privacy');
    await privacy.expectShown();
    await expect(privacy.sectionTitles).toHaveText(privacyTitles);
    // nth counts from zero, so this is the body under the fifth title.
    await expect(privacy.bodies.nth(4)).toContainText('“我的”');
    await shoot(page, testInfo, 'privacy-top');
    await privacy.backArrow.tap();
    await expect(privacy.screen).toHaveCount(0);
    await expect(login.username).toHaveValue('alice');
  });

  test('from the registration screen: both links open their page, and back leaves the form and the box unchanged', async ({ page, baseURL }, testInfo) => {
    const harness = new AuthHarness(page, baseURL ?? '', testInfo);
    // Here the sign-in screen is the only page, and its API calls are routed to the service at
    // baseURL.
    await harness.open('alone');
    await new LoginPage(page).registerLink.tap();
    const register = new RegisterPage(page);
    await register.expectShown();
    // The password and its confirmation differ, so a value restored into the wrong field would
    // show when they are read back.
    await register.fill({ username: '张三', password: 'abcd', confirm: 'abc', agree: false });
    await register.confirmEye.tap();

    await register.privacyLink.tap();
    const privacy = new LegalPage(page, 'privacy');
    await privacy.expectShown();
    await page.goBack();
    await expect(privacy.screen).toHaveCount(0);
    // The link did not tick the box.
    await expect(register.agreeBox).not.toBeChecked();

    // With the box now ticked, the second link is tried from the opposite state: the first had to
    // leave it unticked, this one has to leave it ticked.
    await register.agreeBox.tap();
    await register.agreementLink.tap();
    const agreement = new LegalPage(page, 'agreement');
    await agreement.expectShown();
    await agreement.backArrow.tap();
    await expect(agreement.screen).toHaveCount(0);
    await expect(register.agreeBox).toBeChecked();
    await expect(register.username).toHaveValue('张三');
    await expect(register.password).toHaveValue('abcd');
    await expect(register.confirm).toHaveValue('abc');
    // Only the confirmation's eye was tapped, so the two fields must come back with different
    // types; one shared flag for both would fail here.
    await expect(register.confirm).toHaveAttribute('type', 'text');
    await expect(register.password).toHaveAttribute('type', 'password');
  });

  test('in the dark theme the bar stays white and the text stays readable', async ({ page }, testInfo) => {
    // Set before the app loads, so its first render already sees the dark scheme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openAppSignedOut(page);
    const login = await openLoginFromCentreButton(page);
    await login.privacyLink.tap();
    const privacy = new LegalPage(page, 'privacy');
    await privacy.expectShown();
    await expect(privacy.screen.locator('header')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await expect(privacy.title).toHaveCSS('color', 'rgb(33, 33, 33)');
    await shoot(page, testInfo, 'privacy-dark');
  });
});

test.describe('discover tab', () => {
  // Registers one test per scheme with the same expected colours in both, so this screen must not
  // change with the system theme.
  for (const scheme of ['light', 'dark'] as const) {
    test(`shows its notice on a light grey page (${scheme} theme)`, async ({ page }, testInfo) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openAppSignedOut(page);
      await page.getByRole('tab', { name: '发现' }).tap();
      // Narrowed to a tab screen without aria-hidden, so content in a hidden tab cannot satisfy
      // the checks.
      const discover = page.locator('[data-tab-screen]:not([aria-hidden])').getByTestId('discover-screen');
      await expect(discover).toBeVisible();
      await expect(discover.getByRole('heading', { name: '发现' })).toBeVisible();
      await expect(discover.locator('header')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await expect(discover.locator('header')).toHaveCSS('box-shadow', 'none');
      await expect(discover).toHaveCSS('background-color', 'rgb(245, 245, 245)');
      await expect(discover.getByTestId('discover-icon')).toBeVisible();
      const main = discover.getByText('更多功能开发中');
      const sub = discover.getByText('敬请期待');
      await expect(main).toBeVisible();
      await expect(sub).toBeVisible();
      const mainSize = parseFloat(await main.evaluate((element) => getComputedStyle(element).fontSize));
      const subSize = parseFloat(await sub.evaluate((element) => getComputedStyle(element).fontSize));
      expect(subSize).toBeLessThan(mainSize);
      // Icon above the first line above the second, centred across the page.
      const [icon, first, second] = await Promise.all([discover.getByTestId('discover-icon').boundingBox(), main.boundingBox(), sub.boundingBox()]);
      // boundingBox gives null for an element that is not visible. The chain then yields null
      // instead of true, and the check fails instead of comparing missing positions.
      expect(icon && first && second && icon.y < first.y && first.y < second.y).toBe(true);
      // Zero digits allow a difference below 0.5: a line starting at 125 and 140 wide has its
      // centre at 125 + 70 = 195.
      expect((first?.x ?? 0) + (first?.width ?? 0) / 2).toBeCloseTo(195, 0);
      await shoot(page, testInfo, `discover-${scheme}`);
    });
  }
});
