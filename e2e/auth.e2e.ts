/*
 * Drives the sign-in and registration screens in a browser and checks what is shown, what was sent
 * and what is stored afterwards. The first two groups start through openAuth, which puts the
 * sign-in screen either above the shell ('pushed') or by itself ('alone') and returns the harness
 * with a page model for each screen; the last group enters through the app's own centre button.
 * Accounts that must exist beforehand are made over the request fixture before the page opens. The
 * harness supplies stack depth, the opener's result, stored values and request counts, and its
 * delay has to be set before the tap that sends the request.
 */
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { AuthHarness, freshUsername, registerAccount } from './page-models/auth-harness';
import type { AuthMount } from './page-models/auth-harness';
import { LoginPage, openAppSignedOut, openLoginFromCentreButton } from './page-models/login-page';
import { RegisterPage } from './page-models/register-page';

/**
 * Page code passed to evaluate is type-checked here as well, so the extra window field has to be
 * declared. It is optional because it exists only once the frame-counting test has set it.
 */
declare global {
  interface Window {
    /** Frames drawn after a sign-in tap, and those among them with neither screen on the page. */
    __signInFrames?: { empty: number; seen: number };
  }
}

/**
 * Browsers report computed colours in rgb() form, and toHaveCSS compares against that text, so a
 * hex value such as #f44336 would not match.
 */
const red = 'rgb(244, 67, 54)';
const amber = 'rgb(255, 179, 0)';
const white = 'rgb(255, 255, 255)';

/**
 * Returns only after the sign-in screen is shown, so a test can act on it at once. The
 * registration model is merely constructed: its screen is not open yet, and each test reaches it
 * by tapping registerLink.
 */
async function openAuth(page: Page, baseURL: string | undefined, testInfo: TestInfo, mount: AuthMount) {
  const harness = new AuthHarness(page, baseURL ?? '', testInfo);
  await harness.open(mount);
  const login = new LoginPage(page);
  await login.expectShown();
  return { harness, login, register: new RegisterPage(page) };
}

/**
 * Role lookups skip elements hidden from accessibility, so a match means the shell's bar is really
 * uncovered. Checks for a shell lying beneath another screen pass includeHidden instead.
 */
function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

test.describe('registration', () => {
  test('registering replaces the whole stack by a fresh sign-in screen, which then signs in to the shell', async ({ page, baseURL }, testInfo) => {
    const { harness, login, register } = await openAuth(page, baseURL, testInfo, 'pushed');
    // The shell lies below, hidden from input while the sign-in screen is on top.
    await expect(page.getByRole('tab', { name: '首页', includeHidden: true })).toBeAttached();
    // This text is a marker. The username is expected to be empty after registration, which tells
    // a newly built sign-in screen from the old one merely uncovered again.
    await login.username.fill('typed before');
    await login.registerLink.tap();
    await register.expectShown();

    const username = freshUsername('reg');
    await register.fill({ username: `  ${username} `, password: 'pass 1234', confirm: 'pass 1234', agree: true });
    await expect(register.agreeBox).toBeChecked();
    await harness.shoot('register-filled');
    await register.button.tap();

    // A fresh sign-in screen, alone on the stack, with the message over it.
    await login.expectShown();
    await expect(page.getByText('注册成功，请登录')).toBeVisible();
    await harness.shoot('register-done');
    await expect(login.username).toHaveValue('');
    await expect(register.screen).toHaveCount(0);
    // Without includeHidden this count would be zero even with the shell still lying hidden below,
    // and the check would prove nothing.
    await expect(page.getByRole('tab', { name: '首页', includeHidden: true })).toHaveCount(0);
    expect(await harness.depth()).toBe(1);
    // The sign-in screen that was pushed first has gone without a sign-in, so its opener is
    // answered with undefined, not true. The harness reports the result as text, with 'pending'
    // standing for no answer yet.
    expect(await harness.result()).toBe('undefined');
    // Registering does not sign in.
    expect(await harness.token()).toBeNull();
    expect(await harness.stored('current_user')).toBeNull();
    await expect(page.getByText('注册成功，请登录')).toBeHidden({ timeout: 5000 });

    // The name was registered trimmed; the password as typed (with its space).
    await login.signIn(username, 'pass 1234');
    await expect(tab(page, '首页')).toBeVisible();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(login.screen).toHaveCount(0);
    expect(await harness.stored('current_user')).toBe(username);
    expect(await harness.token()).toBeTruthy();
    // The depth is still 1, so the shell took the place of the sign-in screen and was not stacked
    // on top of it.
    expect(await harness.depth()).toBe(1);
  });

  test('back on the fresh sign-in screen leaves the app instead of returning to registration or the shell', async ({ page, baseURL }, testInfo) => {
    const { login, register } = await openAuth(page, baseURL, testInfo, 'pushed');
    await login.registerLink.tap();
    await register.fill({ username: freshUsername('back'), password: 'secret1', confirm: 'secret1', agree: true });
    await register.button.tap();
    await expect(page.getByText('注册成功，请登录')).toBeVisible();
    // The message can be visible before the browser history has been wound back, and going back
    // too early would land on another entry of the app. A null state, or one without
    // navigatorDepth, counts as 0, the bottom of the stack.
    await expect.poll(() => page.evaluate(() => (history.state as { navigatorDepth?: number } | null)?.navigatorDepth ?? 0)).toBe(0);
    await page.goBack();
    // A new tab starts on about:blank, so arriving there shows that no entry of the app was left
    // behind the fresh sign-in screen.
    await expect(page).toHaveURL('about:blank');
  });

  test('a name already taken shows the service message in red; the form stays as typed', async ({ page, baseURL, request }, testInfo) => {
    const username = freshUsername('taken');
    // The name is taken before the page opens, so the form's own request is the one that gets
    // refused. The form uses another password, which shows that the name alone decides.
    await registerAccount(request, username, 'secret1');
    const { harness, login, register } = await openAuth(page, baseURL, testInfo, 'alone');
    await login.registerLink.tap();
    await register.fill({ username, password: 'secret2', confirm: 'secret2', agree: true });
    await register.button.tap();
    await expect(register.error).toHaveText('用户名已被注册');
    await expect(register.error).toHaveCSS('color', red);
    await expect(register.error).toHaveCSS('font-size', '13px');
    await expect(register.username).toHaveValue(username);
    await expect(register.password).toHaveValue('secret2');
    await expect(register.agreeBox).toBeChecked();
    await harness.shoot('register-taken');
  });

  test('the checks run in order before anything is sent', async ({ page, baseURL }, testInfo) => {
    const { harness, login, register } = await openAuth(page, baseURL, testInfo, 'alone');
    await login.registerLink.tap();
    await register.button.tap();
    await expect(register.error).toHaveText('请输入用户名');
    // Several rules are broken at once so that the message reveals which check comes first: 'abc'
    // has three characters, differs from 'x', and the box is unticked, yet only the length is
    // reported.
    await register.fill({ username: '张三', password: 'abc', confirm: 'x', agree: false });
    await register.button.tap();
    await expect(register.error).toHaveText('密码至少4位');
    // 'abcd' has exactly four characters and passes the length check. The confirmation differs
    // only by a trailing space, so the two passwords are compared without trimming.
    await register.fill({ username: '张三', password: 'abcd', confirm: 'abcd ', agree: false });
    await register.button.tap();
    await expect(register.error).toHaveText('两次密码不一致');
    // Editing does not clear the message; the next press replaces it.
    await register.confirm.fill('abcd');
    await expect(register.error).toHaveText('两次密码不一致');
    await register.button.tap();
    await expect(register.error).toHaveText('请阅读并同意用户协议和隐私政策');
    // Four presses have been made by now, each stopped by a different check, and none of them
    // reached the service.
    expect(harness.requestsTo('/auth/register')).toBe(0);
    await harness.shoot('register-checks');
  });

  test('fields: hints, autofill, independent eyes, Enter to the next field and to submit from the last', async ({ page, baseURL }, testInfo) => {
    const { harness, login, register } = await openAuth(page, baseURL, testInfo, 'alone');
    await login.registerLink.tap();
    await register.expectShown();
    await expect(register.username).toHaveAttribute('autocomplete', 'username');
    await expect(register.password).toHaveAttribute('autocomplete', 'new-password');
    await expect(register.confirm).toHaveAttribute('autocomplete', 'new-password');
    await expect(register.confirm).toHaveAttribute('enterkeyhint', 'done');
    await register.username.focus();
    await expect(register.username).toHaveAttribute('placeholder', '2-20个字符');
    await expect(register.password).toHaveAttribute('placeholder', '至少4位');

    await register.username.pressSequentially('ab');
    await register.username.press('Enter');
    await expect(register.password).toBeFocused();
    await register.password.pressSequentially('abcd');
    await register.password.press('Enter');
    await expect(register.confirm).toBeFocused();
    await register.confirm.pressSequentially('abcd');

    await expect(register.password).toHaveAttribute('type', 'password');
    await register.passwordEye.tap();
    await expect(register.password).toHaveAttribute('type', 'text');
    await expect(register.confirm).toHaveAttribute('type', 'password');
    await expect(register.password).toHaveValue('abcd');
    // These two taps turn the earlier state round: the confirmation becomes readable and the
    // password hidden again. Having seen both combinations, neither eye can be following the
    // other.
    await register.confirmEye.tap();
    await register.passwordEye.tap();
    await expect(register.password).toHaveAttribute('type', 'password');
    await expect(register.confirm).toHaveAttribute('type', 'text');

    // Everything but the agreement is in order here, so getting the agreement message shows that
    // Enter ran the whole chain of checks and did not just leave the field.
    await register.confirm.press('Enter');
    await expect(register.error).toHaveText('请阅读并同意用户协议和隐私政策');
    expect(harness.requestsTo('/auth/register')).toBe(0);
  });

  test('"已有账号？返回登录" and the back arrow return to the sign-in screen as it was', async ({ page, baseURL }, testInfo) => {
    const { login, register } = await openAuth(page, baseURL, testInfo, 'pushed');
    await login.username.fill('alice');
    await login.registerLink.tap();
    await register.expectShown();
    await register.backToLogin.tap();
    await expect(register.screen).toHaveCount(0);
    // The name survives because the sign-in screen stayed on the stack below registration. After a
    // successful registration the same field is empty, since that path builds a new screen.
    await expect(login.username).toHaveValue('alice');
    await login.registerLink.tap();
    await register.backArrow.tap();
    await expect(register.screen).toHaveCount(0);
    await expect(login.username).toHaveValue('alice');
  });
});

test.describe('sign-in', () => {
  test('pushed above the shell, a sign-in closes the screen with true and remembers the trimmed name', async ({ page, baseURL, request }, testInfo) => {
    const username = freshUsername('in');
    await registerAccount(request, username, 'secret1');
    const { harness, login } = await openAuth(page, baseURL, testInfo, 'pushed');
    // The account was made with 'secret1', so this sign-in succeeds only if the spaces around the
    // password are dropped as well as those around the name. A space inside a password does count,
    // as the registration test shows with 'pass 1234'.
    await login.signIn(` ${username}  `, ' secret1 ');
    await expect(login.screen).toHaveCount(0);
    await expect(tab(page, '首页')).toBeVisible();
    // The opener may receive its answer slightly after the screen has left the page, so the result
    // is polled, not read once.
    await expect.poll(() => harness.result()).toBe('true');
    expect(await harness.stored('current_user')).toBe(username);
    expect(await harness.token()).toBeTruthy();
  });

  test('a wrong password shows the service message in red under the password; the texts stay', async ({ page, baseURL, request }, testInfo) => {
    const username = freshUsername('wrong');
    await registerAccount(request, username, 'secret1');
    const { harness, login } = await openAuth(page, baseURL, testInfo, 'pushed');
    await login.signIn(username, 'not-it');
    await expect(login.error).toHaveText('用户名或密码错误');
    await expect(login.error).toHaveCSS('color', red);
    await expect(login.error).toHaveCSS('font-size', '13px');
    const passwordBox = await login.password.boundingBox();
    const errorBox = await login.error.boundingBox();
    // The vertical position grows downwards: with a field at 300 and 56 high, the message has to
    // start below 356. If either box is null the chain yields null, which fails toBe(true).
    expect(errorBox && passwordBox && errorBox.y > passwordBox.y + passwordBox.height).toBe(true);
    await expect(login.username).toHaveValue(username);
    await expect(login.password).toHaveValue('not-it');
    await expect(login.button).toBeEnabled();
    expect(await harness.stored('current_user')).toBeNull();
    // The refused attempt leaves the screen open, so its opener is still waiting. A value of
    // 'undefined' here would mean that the screen had been closed.
    expect(await harness.result()).toBe('pending');
    await harness.shoot('login-error');
  });

  test('left with back while the request runs: the opener gets no result and nobody is remembered', async ({ page, baseURL, request }, testInfo) => {
    const username = freshUsername('left');
    await registerAccount(request, username, 'secret1');
    const { harness, login } = await openAuth(page, baseURL, testInfo, 'pushed');
    // Set after the screen is open and before the sign-in, so that the answer is still outstanding
    // when the test goes back.
    harness.delayMs = 1500;
    await login.signIn(username, 'secret1');
    // The spinner shows that the request is under way. Going back without waiting for it could
    // leave the screen before anything was sent, which is a different case.
    await expect(login.spinner).toBeVisible();
    await page.goBack();
    await expect(login.screen).toHaveCount(0);
    await expect.poll(() => harness.result()).toBe('undefined');
    // The late answer has to arrive before the stored name is looked at; checked earlier, the name
    // would be missing simply because nothing had come back yet.
    await expect.poll(() => harness.answersTo('/auth/login')).toBe(1);
    // The client stores the token before its sign-in returns, so once it is held the screen has had the result.
    await expect.poll(() => harness.token()).toBeTruthy();
    expect(await harness.stored('current_user')).toBeNull();
    await expect(tab(page, '首页')).toBeVisible();
    expect(await harness.depth()).toBe(1);
  });

  test('empty fields ask for both and send nothing', async ({ page, baseURL }, testInfo) => {
    const { harness, login } = await openAuth(page, baseURL, testInfo, 'alone');
    // A name made only of spaces counts as empty, so even with a password given the form asks for
    // both.
    await login.fill('   ', 'secret');
    await login.button.tap();
    await expect(login.error).toHaveText('请输入用户名和密码');
    expect(harness.requestsTo('/auth/login')).toBe(0);
  });

  test('while the request runs the button shows a spinner and takes no second press', async ({ page, baseURL, request }, testInfo) => {
    const username = freshUsername('busy');
    await registerAccount(request, username, 'secret1');
    const { harness, login } = await openAuth(page, baseURL, testInfo, 'alone');
    harness.delayMs = 1500;
    // A wrong password keeps the screen open after the answer, so the error and the vanished
    // spinner can still be checked on it.
    await login.fill(username, 'wrong-one');
    await login.button.tap();
    await expect(login.spinner).toBeVisible();
    await expect(login.button).toBeDisabled();
    await expect(login.button).toHaveCSS('background-color', amber);
    await harness.shoot('login-busy');
    // A plain tap waits until its target is enabled, which would sit out the very state under
    // test. With force the tap goes to the disabled button at once, and Enter in the password
    // field then tries the other way to submit.
    await login.button.tap({ force: true });
    await login.password.press('Enter');
    await expect(login.error).toHaveText('用户名或密码错误');
    await expect(login.spinner).toHaveCount(0);
    // Counted once the answer is on the screen: three attempts to submit have led to a single
    // request.
    expect(harness.requestsTo('/auth/login')).toBe(1);
  });

  test('the look: logo, title, slogan, fields with icons, amber button, links; white also in the dark theme', async ({ page, baseURL }, testInfo) => {
    // Set before the screen opens, so that its very first drawing already happens under the dark
    // preference.
    await page.emulateMedia({ colorScheme: 'dark' });
    const { harness, login } = await openAuth(page, baseURL, testInfo, 'alone');
    const logo = page.getByTestId('login-logo');
    await expect(logo).toHaveText('禾');
    // toMatchObject looks at the size alone and ignores the x and y that boundingBox also returns.
    expect(await logo.boundingBox()).toMatchObject({ width: 72, height: 72 });
    await expect(logo).toHaveCSS('background-color', amber);
    await expect(logo).toHaveCSS('border-radius', '18px');
    await expect(logo).toHaveCSS('font-size', '32px');
    await expect(login.screen.getByRole('heading', { name: '砚舟记账' })).toHaveCSS('font-size', '24px');
    await expect(login.screen.getByText('记录每一笔，心中有数')).toHaveCSS('font-size', '14px');
    await expect(login.screen).toHaveCSS('background-color', white);
    const button = await login.button.boundingBox();
    expect(button?.height).toBe(48);
    // The expected width comes to 326. Zero digits of precision accept a difference below 0.5, so
    // fractional layout widths still pass, while the height above must be exactly 48.
    expect(button?.width).toBeCloseTo(390 - 64, 0);
    await expect(login.button).toHaveCSS('background-color', amber);
    await expect(login.button).toHaveCSS('color', white);
    await expect(login.button).toHaveCSS('font-size', '16px');
    await expect(login.registerLink.getByText('立即注册')).toHaveCSS('color', amber);
    await expect(login.username).toHaveAttribute('autocomplete', 'username');
    await expect(login.password).toHaveAttribute('autocomplete', 'current-password');
    await expect(login.password).toHaveAttribute('enterkeyhint', 'go');

    await login.fill('alice', 'abc 123');
    await expect(login.password).toHaveAttribute('type', 'password');
    await expect(login.screen.getByTestId('eye-closed')).toBeVisible();
    await harness.shoot('login-dark-theme');
    await login.eye.tap();
    await expect(login.password).toHaveAttribute('type', 'text');
    await expect(login.screen.getByTestId('eye-open')).toBeVisible();
    await expect(login.password).toHaveValue('abc 123');
    // Both fields are filled at this point, yet Enter in the name field only moves the focus on to
    // the password.
    await login.username.press('Enter');
    await expect(login.password).toBeFocused();
  });
});

test.describe('in the app', () => {
  test('centre button, registration, a fresh sign-in screen alone, sign-in to the shell, and the next entry needs no sign-in', async ({ page }, testInfo) => {
    // Used here just for its screenshots: its open method is not called, and the stored name is
    // read straight from localStorage.
    const harness = new AuthHarness(page, '', testInfo);
    await openAppSignedOut(page);
    const login = await openLoginFromCentreButton(page);
    await login.registerLink.tap();
    const register = new RegisterPage(page);
    await register.expectShown();
    const username = freshUsername('app');
    await register.fill({ username, password: 'secret-9', confirm: 'secret-9', agree: true });
    await register.button.tap();

    await expect(page.getByText('注册成功，请登录')).toBeVisible();
    await login.expectShown();
    await expect(page.getByRole('tab', { name: '首页', includeHidden: true })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('current_user'))).toBeNull();

    // Every frame from the tap on shows the sign-in screen or the shell's bar: never an empty page between them.
    await page.evaluate(() => {
      const frames = { empty: 0, seen: 0 };
      // Kept on window so that the later evaluate call can read the same object while the loop
      // goes on changing it. A full page load in between would lose it, and the check on seen
      // would then fail.
      window.__signInFrames = frames;
      const shown = (selector: string) => document.querySelector(selector) !== null;
      const tick = () => {
        frames.seen++;
        if (!shown('[data-testid="login-screen"]') && !shown('[data-testid="home-screen"]')) frames.empty++;
        // The loop schedules itself again until the home screen is present, so it ends on the
        // first frame that shows the shell.
        if (!shown('[data-testid="home-screen"]')) requestAnimationFrame(tick);
      };
      // Counting has to begin before the sign-in; started afterwards, it could miss the very
      // frames in which one screen replaces the other.
      requestAnimationFrame(tick);
    });
    await login.signIn(username, 'secret-9');
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await expect(login.screen).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    const frames = await page.evaluate(() => window.__signInFrames);
    // Guards the next check: an empty count of 0 would mean nothing if no frame had been counted
    // at all.
    expect(frames?.seen).toBeGreaterThan(0);
    expect(frames?.empty).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('current_user'))).toBe(username);
    await harness.shoot('app-signed-in');

    // Remembered now: the centre button goes straight to the categories.
    await page.getByTestId('centre-button').tap();
    // The text may occur more than once, and a locator matching several elements fails a
    // visibility check, hence first().
    await expect(page.getByText('餐饮').first()).toBeVisible();
    await expect(login.screen).toHaveCount(0);
  });
});
