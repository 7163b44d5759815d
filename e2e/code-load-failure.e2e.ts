import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordEntry } from './page-models/record-entry-page';
import { attachShot } from './screenshots';

// A first visit: every file comes from the service, through the test's routes (no service worker answers).
test.use({ serviceWorkers: 'block' });

interface RefusedChunk {
  refusing: boolean;
  requests: number;
}

/** Refuses the app's code file whose name begins with `name` while `refusing` holds, counting the requests for it. */
async function refuseChunk(page: Page, name: string): Promise<RefusedChunk> {
  const chunk: RefusedChunk = { refusing: true, requests: 0 };
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
    chunk.requests += 1;
    if (chunk.refusing) await route.abort('connectionreset');
    else await route.continue();
  });
  return chunk;
}

test('the start code does not arrive: the page says so instead of keeping the splash, and "重新加载" starts the app', async ({ page }, testInfo) => {
  const chunk = await refuseChunk(page, 'app-start');
  await page.goto('/');
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('砚舟记账无法显示');
  await expect(failure).toContainText('请检查网络连接后重新加载');
  await attachShot(page, testInfo, 'code-load-failure', 'start-code-missing');

  chunk.refusing = false;
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(failure).toHaveCount(0);
});

test('the shell code does not arrive under the splash: said once, not fetched over and over, and "重新加载" brings the shell', async ({ page }, testInfo) => {
  const chunk = await refuseChunk(page, 'shell-screen');
  await page.goto('/');
  const failure = page.getByTestId('screen-error');
  await expect(failure).toContainText('页面加载失败', { timeout: 15_000 });
  await expect(failure).toContainText('请检查网络连接后重新加载');
  // Asked for by the start, the splash and the drawing, and then no more while the message stands.
  const asked = chunk.requests;
  expect(asked).toBeLessThanOrEqual(3);
  await attachShot(page, testInfo, 'code-load-failure', 'shell-code-missing');
  await expect(failure).toBeVisible();
  expect(chunk.requests).toBe(asked);

  chunk.refusing = false;
  await failure.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(failure).toHaveCount(0);
});

test('a page whose code does not arrive offers 返回; opened again, its code is fetched again', async ({ page }) => {
  const chunk = await refuseChunk(page, 'login-screen');
  const flow = new RecordEntry(page);
  await flow.openShell();
  // Signed out, the centre button opens the sign-in page.
  await flow.startEntry();
  const failure = page.getByTestId('screen-error');
  await expect(failure).toContainText('页面加载失败');
  await failure.getByRole('button', { name: '返回' }).click();
  await expect(failure).toHaveCount(0);
  await expect(flow.tab('首页')).toBeVisible();

  chunk.refusing = false;
  await flow.startEntry();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
