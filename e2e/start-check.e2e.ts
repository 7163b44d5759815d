/*
 * Checks what a start does with stored data and in which order it begins its work. The first test
 * replaces the page's timer and worker constructor before any page script runs, and reads the
 * noted order back once home is shown. The second takes one page through reloads, changing the
 * stored version in between.
 */
import { expect, test } from '@playwright/test';
import { RecordEntry } from './page-models/record-entry-page';

/**
 * Must equal the version the app itself stores at start; both tests compare the whole of
 * localStorage with it.
 */
const version = '1.1.5+27';

declare global {
  interface Window {
    __startOrder?: string[];
  }
}

test.describe('the start-up check', () => {
  test('a first start begins the two-second wait before SQLite starts, and leaves no deletion due', async ({ page }) => {
    // Notes, in order, the splash's wait being set and the first worker being made (SQLite's).
    await page.addInitScript(() => {
      const order: string[] = [];
      window.__startOrder = order;
      const plainSetTimeout = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
        if (ms === 2000) order.push('wait');
        return plainSetTimeout(handler, ms, ...rest);
      }) as typeof window.setTimeout;
      const PlainWorker = window.Worker;
      window.Worker = class extends PlainWorker {
        constructor(url: string | URL, options?: WorkerOptions) {
          // Noted before super, so the order is that of the calls, not of the workers becoming
          // ready.
          order.push('worker');
          super(url, options);
        }
      };
    });
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('home-empty')).toBeVisible();
    // Later workers or two-second timers may follow, so the first two notes alone are compared.
    expect((await page.evaluate(() => window.__startOrder ?? [])).slice(0, 2)).toEqual(['wait', 'worker']);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ app_version: version });
  });

  test("an earlier version's entries and settings are gone after its start; this version's stay", async ({ page }) => {
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    await flow.startEntry();
    await flow.chooseCategory('餐饮');
    await flow.press('1', '2', '完成');
    await expect(flow.message('已记录 餐饮 ¥12.0 (离线)')).toBeVisible();
    await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.00']);

    await page.reload();
    await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.00']);

    // Set after the entry is saved, so the next start meets real data under another version.
    await page.evaluate(() => localStorage.setItem('app_version', '1.1.4+26'));
    await page.reload();
    await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('home-empty')).toBeVisible();
    expect(await flow.homeEntries()).toEqual([]);
    // Exact equality also proves that the seeded current_user is gone.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ app_version: version });
  });
});
