/*
 * Drives two harness pages in the browser to check that odd data or a failing part of the screen
 * leaves the app usable. The first test answers the service calls itself and mounts the shell with
 * an entry dated far in the future. The grouped tests start from a freshly mounted root page, make
 * a pushed page or a region fail, then tap something outside the failure to show it still
 * responds. In both halves the mount call must wait until `#state` reads `ready`.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { HomeScreenPage } from './page-models/home-page';
import { ShellPage } from './page-models/shell-page';
import { attachShot } from './screenshots';

const harness = process.env.E2E_HARNESS_URL ?? '';

/** Answers the page's service calls itself: the month list and statistics as given, {} for anything else. */
async function serviceAnswers(page: Page, answers: { items: unknown; summary: unknown }): Promise<void> {
  // Matches query strings too, while the comparison below uses the pathname alone, so a month list
  // asked for with parameters still gets the given items.
  await page.route(`${harness}/api/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    let body: unknown = {};
    if (path === '/api/transactions') body = { items: answers.items, total: 1 };
    else if (path === '/api/stats/monthly') body = { summary: answers.summary, categories: [], daily: [] };
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
}

test('a service entry in the year 12345 draws as a day card, and every tab stays usable', async ({ page }, testInfo) => {
  // The answers are registered before the page loads, so no early service call can slip past them.
  await serviceAnswers(page, {
    items: [{ id: 1, amount: 12, category_name: '餐饮', category_icon: '🍜', type: 'expense', account_name: '现金', date: '12345-03-05' }],
    summary: { total_income: 0, total_expense: 12 },
  });
  await page.goto(`${harness}/e2e/harness/shell.html`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  await page.evaluate(() => window.shellHarness.mount({ now: '2025-03-10T09:00:00', token: 'far-year' }));

  const shell = new ShellPage(page);
  const home = new HomeScreenPage(page);
  await shell.expectShown();
  await home.expectLoaded();
  // The title carries month and day only: '12345-03-05' is expected as 03月05日, with no trace of
  // the five-digit year.
  await expect(home.dayTitles).toHaveText(['03月05日']);
  await expect(home.entries).toHaveCount(1);
  await attachShot(page, testInfo, 'screen-errors', 'far-year-home');

  // 首页 comes last on purpose: the check after the loop reads the home tab's day titles again.
  for (const label of ['图表', '发现', '我的', '首页'] as const) await shell.openTab(label);
  await expect(home.dayTitles).toHaveText(['03月05日']);
});

test.describe('a page or tab that fails to draw', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(`${harness}/e2e/harness/screen-errors.html`);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
    await page.evaluate(() => window.errorsHarness.mount());
    await expect(page.getByRole('heading', { name: '根页面' })).toBeVisible();
  });

  test('a pushed page shows the message and 返回 leads back to a working page below', async ({ page }, testInfo) => {
    // `tap()` needs a browser context with touch enabled; Playwright throws without it.
    await page.getByRole('button', { name: '打开出错的页面' }).tap();
    const error = page.getByTestId('screen-error');
    await expect(error).toBeVisible();
    await expect(error).toContainText('页面出错了');
    await expect(error).toContainText('这一页无法显示，其他页面和已保存的数据不受影响。');
    await attachShot(page, testInfo, 'screen-errors', 'pushed-page-error');

    await error.getByRole('button', { name: '返回' }).tap();
    await expect(error).toBeHidden();
    // A count of 1 shows that the page below still handles input, not merely that it is visible.
    await page.getByRole('button', { name: '点我' }).tap();
    await expect(page.getByTestId('taps')).toHaveText('1');
  });

  test('the back action also closes the failed page', async ({ page }) => {
    await page.getByRole('button', { name: '打开出错的页面' }).tap();
    await expect(page.getByTestId('screen-error')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('screen-error')).toBeHidden();
    await expect(page.getByRole('heading', { name: '根页面' })).toBeVisible();
  });

  test('a failed region keeps the rest of the page, and 重新加载 draws it anew', async ({ page }) => {
    await page.getByRole('button', { name: '弄坏' }).tap();
    const error = page.getByTestId('screen-error');
    await expect(error).toBeVisible();
    // Unlike a failed pushed page, a failed region offers no 返回.
    await expect(error.getByRole('button', { name: '返回' })).toHaveCount(0);
    await page.getByRole('button', { name: '点我' }).tap();
    await expect(page.getByTestId('taps')).toHaveText('1');

    // The cause has to be removed before 重新加载 is tapped, or the new drawing would fail again.
    await page.evaluate(() => window.errorsHarness.setRegionFails(false));
    await error.getByRole('button', { name: '重新加载' }).tap();
    await expect(page.getByTestId('region')).toBeVisible();
    await expect(error).toBeHidden();
  });
});
