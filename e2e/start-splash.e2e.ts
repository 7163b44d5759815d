// The splash the page draws from its own markup, before any script has run,
// is the app's splash to the pixel, so the hand-over from one to the other
// cannot be seen; the app's splash then removes the page's one.
import { expect, test } from '@playwright/test';
import { attachShot } from './screenshots';
import { endSplashWait, holdSplashWait } from './splash-wait';

test('without any script the page shows the splash: blue, the white "z" in Fascinate', async ({ page }, testInfo) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const boot = page.locator('#boot-splash');
  await expect(boot).toBeVisible();
  await expect(boot).toHaveCSS('background-color', 'rgb(0, 100, 180)');
  const letter = boot.getByText('z', { exact: true });
  await expect(letter).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(letter).toHaveCSS('font-size', '160px');
  await expect(letter).toHaveCSS('font-family', /Fascinate/);
  await expect.poll(() => page.evaluate(() => document.fonts.check('160px Fascinate', 'z'))).toBe(true);
  // Nothing of the app has run: no app splash, nothing stored.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
  await attachShot(page, testInfo, 'start', 'page-splash');
});

test("the page's splash and the app's splash are the same picture; the app's one takes over", async ({ page }, testInfo) => {
  await holdSplashWait(page);
  // The page's own splash alone, with the app's code held back.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/app-start-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('#boot-splash')).toBeVisible();
  await expect.poll(() => page.evaluate(() => document.fonts.check('160px Fascinate', 'z'))).toBe(true);
  const pageSplash = await page.screenshot();
  await attachShot(page, testInfo, 'start', 'page-splash-held');

  release();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  const appSplash = await page.screenshot();
  await attachShot(page, testInfo, 'start', 'app-splash');
  expect(appSplash.equals(pageSplash), 'the two splashes differ').toBe(true);

  // And the shell follows as before.
  await endSplashWait(page);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
});
