// The built app under the service's Content-Security-Policy: the page, its
// SQLite worker and wasm, its fonts and an uploaded avatar all load, and the
// browser reports no violation anywhere.
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { HomeScreenPage } from './page-models/home-page';
import { ProfilePage } from './page-models/profile-page';
import { attachShot } from './screenshots';

function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  return attachShot(page, testInfo, 'service', name);
}

/** Every CSP violation the page (or a worker, through the console) reports, collected as text. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this array before anything is in it, and the listeners below go on filling it.
  // One refusal can arrive by more than one route, so the tests ask only whether the list is empty
  // or whether some line matches, and don't count lines.
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => {
    if (/Content Security Policy|Refused to/i.test(error.message)) seen.push(`error: ${error.message}`);
  });
  // The exposed function runs in the test's process, which is how an event inside the page reaches
  // an array outside it. It stays available after a navigation.
  await page.exposeFunction('reportViolation', (text: string) => seen.push(`event: ${text}`));
  // An init script runs in every document opened from now on, ahead of the page's own scripts.
  // Refusals during the first load are therefore heard, but only if this function is called before
  // page.goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}

/** A user with an avatar (a PNG the browser draws), registered through the service's API. */
async function userWithAvatar(page: Page, request: APIRequestContext): Promise<{ username: string; password: string }> {
  // The service keeps its users between runs, so a name must not come up twice, or the
  // registration below would not answer 201. The last six base-36 digits of the clock come round
  // again after 36^6 ms, about 25 days, and the random number from 0 to 999 separates names made
  // in the same millisecond.
  const user = { username: `csp${Date.now().toString(36).slice(-6)}${Math.floor(Math.random() * 1000)}`, password: 'secret-12' };
  expect((await request.post('/api/auth/register', { data: user })).status()).toBe(201);
  const login = await request.post('/api/auth/login', { data: user });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // The test calls this before it opens the app, so the drawing happens in a blank page that the
  // app's policy does not cover.
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 64);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.fillStyle = '#1E88E5';
    context.fillRect(0, 0, 64, 64);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // A Blob cannot be handed from the browser to the test, so the bytes travel as plain numbers
    // and Buffer.from puts them together again for the upload.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const upload = await request.post('/api/user/avatar', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'avatar.png', mimeType: 'image/png', buffer: Buffer.from(png) } },
  });
  expect(upload.status()).toBe(200);
  return user;
}

test('the app, its worker, wasm, fonts and an avatar load under the Content-Security-Policy without a violation', async ({ page, request }, testInfo) => {
  const violations = await watchViolations(page);
  const user = await userWithAvatar(page, request);

  const profile = new ProfilePage(page, testInfo);
  await profile.seed();
  const answer = await page.goto('/');
  // A missing response or header becomes an empty string, so the two checks below fail with a
  // readable difference instead of a type error.
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'none'");

  // The home screen reads its month from the SQLite database in the worker, which runs wasm.
  const home = new HomeScreenPage(page);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(home.screen).toBeVisible();
  await home.expectLoaded();
  await expect(page.getByTestId('home-total-expense')).toBeVisible();
  const fonts = await page.evaluate(async () => {
    // A face that is declared but not used by any text stays "unloaded", so the filter keeps only
    // fonts the browser really fetched. Some browsers report family names with quotes, which are
    // stripped for the comparison.
    await document.fonts.ready;
    return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/"/g, ''));
  });
  expect(fonts).toContain('Noto Sans SC');
  expect(fonts).toContain('Fascinate');
  await shot(page, testInfo, 'csp-home');

  await profile.openTab();
  await profile.signIn(user.username, user.password);
  await expect(profile.avatarImage).toBeVisible();
  await expect
    .poll(() => profile.avatarImage.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBe(64);
  // A picture the avatar picker shows before upload comes from a blob: or data: address.
  const pickedShown = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext('2d')?.fillRect(0, 0, 8, 8);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    // A refused picture resolves to false instead of rejecting, so the final comparison shows
    // which of the two kinds of address failed.
    const load = (src: string) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = src;
      });
    const dataUrl = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
      reader.readAsDataURL(blob);
    });
    return [await load(URL.createObjectURL(blob)), await load(dataUrl)];
  });
  expect(pickedShown).toEqual([true, true]);
  await profile.shoot('csp-profile-avatar');
  await shot(page, testInfo, 'csp-profile');

  await page.getByRole('tab', { name: '图表' }).tap();
  await expect(page.getByRole('tab', { name: '图表' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '发现' }).tap();
  await expect(page.getByRole('tab', { name: '发现' })).toHaveAttribute('aria-selected', 'true');
  await shot(page, testInfo, 'csp-discover');
  // Checked last, so that violations from the sign-in, the pictures and the two other tabs count
  // as well as those from the first load.
  expect(violations).toEqual([]);
});

test('an inline script is refused, so the policy is in force in the browser', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' }).or(page.getByTestId('splash'))).toBeVisible({ timeout: 15_000 });
  // An inline script that is allowed runs during append itself, so the flag can be read in the
  // very next statement.
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.body.append(script);
    return (window as unknown as { injected?: boolean }).injected === true;
  });
  expect(ran).toBe(false);
  // The report reaches the test a little after the refusal, hence the poll. It also proves that
  // watchViolations hears violations, without which the empty list in the test above would mean
  // little.
  await expect.poll(() => violations.some((text) => /script-src/.test(text))).toBe(true);
});
