import { expect, test } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';
import { attachShot } from './screenshots';

// A host name that Chromium resolves to this machine: a plain-HTTP page on it is
// not a secure context, as the app is on a phone that opens the computer's network address.
const lanHost = 'yanzhou-lan.test';

test.use({
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, `--host-resolver-rules=MAP ${lanHost} 127.0.0.1`] },
});

const stored = {
  app_version: '1.1.4+26',
  theme_mode: 'dark',
  jwt_token: 'sealed-token',
  current_user: 'alice',
  greeting_text: '早安',
};

test('plain HTTP on a network address: one page saying how to open the app, nothing stored is touched', async ({ page, baseURL }, testInfo) => {
  const address = new URL(baseURL ?? '');
  address.hostname = lanHost;
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, stored);

  await page.goto(address.href);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const notice = page.getByTestId('insecure-page');
  await expect(notice.getByRole('heading', { name: '请通过安全连接打开砚舟记账' })).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText('HTTPS');
  await expect(notice).toContainText('localhost');
  await expect(notice).toContainText(`adb reverse tcp:${address.port} tcp:${address.port}`);
  await expect(notice).toContainText(`http://localhost:${address.port}`);
  await expect(notice).toContainText(address.origin);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // Nothing lies over the page (the page's own start splash is gone too).
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  expect(await page.evaluate(() => document.elementFromPoint(195, 400)?.closest('[data-testid="insecure-page"]') !== null)).toBe(true);
  await expect(page.getByText(/加载失败/)).toHaveCount(0);
  await attachShot(page, testInfo, 'insecure-page', 'insecure-page');

  const readAll = () => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  expect(await readAll()).toEqual(stored);
  // Still untouched at the next start, also after the splash's two seconds would have passed.
  await page.reload();
  await expect(notice).toBeVisible();
  await page.waitForFunction(() => performance.now() > 2500);
  expect(await readAll()).toEqual(stored);
});
