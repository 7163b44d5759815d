import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { AppRelease } from './app-release';
import { RecordEntry } from './page-models/record-entry-page';
import { attachShot } from './screenshots';

const notice = (page: Page) => page.getByTestId('update-notice');

/** Marks the page, so a reload (a new document) can be told from the same page going on. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { samePage: true }));
}

function isSamePage(page: Page): Promise<boolean> {
  return page.evaluate(() => 'samePage' in window);
}

async function controlledByServiceWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
}

test('a new version of the app: "新版本已就绪" shows, the page never reloads by itself while the user types, "刷新" reloads into it', async ({
  page,
  baseURL,
}, testInfo) => {
  test.setTimeout(90_000);
  const release = new AppRelease(new URL(baseURL ?? ''));
  const origin = await release.start();
  try {
    const flow = new RecordEntry(page);
    await flow.openShell(`${origin}/`);
    await controlledByServiceWorker(page);
    // The first visit's own install is no new version.
    await expect(notice(page)).toBeHidden();

    // The next start finds a new release: it is installed while the page runs, and said so.
    release.release('2');
    await page.reload();
    await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
    await expect(notice(page)).toBeVisible({ timeout: 20_000 });
    await expect(notice(page)).toContainText('新版本已就绪');
    await expect(notice(page).getByRole('button', { name: '刷新' })).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await attachShot(page, testInfo, 'app-update', 'new-version-ready');

    // Tapped: the page reloads into the new version, which is no newer than itself.
    await markPage(page);
    await notice(page).getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => isSamePage(page).catch(() => true), { timeout: 15_000 }).toBe(false);
    await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
    await controlledByServiceWorker(page);
    await expect(notice(page)).toBeHidden();

    // A release that comes while the user types on the sign-in screen: said, and the typing goes on undisturbed.
    await flow.startEntry();
    const name = page.getByTestId('login-screen').getByLabel('用户名', { exact: true });
    await name.fill('小明');
    await markPage(page);
    release.release('3');
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(notice(page)).toBeVisible({ timeout: 20_000 });
    await expect(name).toBeFocused();
    await page.keyboard.type('明');
    await expect(name).toHaveValue('小明明');
    expect(await isSamePage(page)).toBe(true);
  } finally {
    await release.stop();
  }
});

test.describe('a reload during the first visit\'s install of the service worker', () => {
  for (const status of ['installing', 'installed', 'activating', 'activated'] as const) {
    test(`while it is ${status}: the app shows, and no new version is announced`, async ({ page, context }) => {
      const cdp = await context.newCDPSession(page);
      // Reloaded from the protocol's own report of the worker's step, the moment it is reached.
      const reloaded = new Promise<unknown>((resolve) => {
        let fired = false;
        cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
          if (fired || !versions.some((version) => version.status === status)) return;
          fired = true;
          resolve(page.reload());
        });
      });
      await cdp.send('ServiceWorker.enable');
      await page.goto('/');
      await reloaded;
      const flow = new RecordEntry(page);
      await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
      await controlledByServiceWorker(page);
      await expect(page.getByTestId('splash')).toHaveCount(0);
      await expect(notice(page)).toBeHidden();
    });
  }
});
