/*
 * Calls the statement reader through functions that a harness page puts on window, so the reading
 * runs in the browser and the outcome comes back to the test as plain data. Each test opens the
 * harness afresh, then looks at the returned reading, the progress values or the error, and in
 * places at what the page displays.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * With the variable unset this is a bare path, which Playwright resolves against its baseURL.
 */
const harnessUrl = `${process.env.E2E_HARNESS_URL ?? ''}/e2e/harness/statement-import.html`;

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  // The tests use the global with a non-null assertion, so they must not start before it is set.
  await page.waitForFunction(() => window.statementHarness !== undefined);
}

test.describe('reading a statement in its worker', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  for (const { file, rows, skipped, firstNote } of [
    { file: 'alipay-older-separator.csv', rows: 8, skipped: 6, firstNote: '老王面馆 · 牛肉面' },
    { file: 'wechat-without-bom.csv', rows: 8, skipped: 7, firstNote: '美团 · 美团订单-12345' },
    { file: 'wechat-2026.xlsx', rows: 4, skipped: 1, firstNote: '饿了么 · 午餐' },
  ]) {
    test(`reads ${file} as Node does`, async ({ page }) => {
      const { reading, progress } = await page.evaluate((name) => window.statementHarness!.readFixture(name), file);
      // Narrows the union for the lines below and puts the refusal's message into the failure.
      if (reading.kind !== 'statement') throw new Error(reading.message);
      expect(reading.statement.rows).toHaveLength(rows);
      expect(reading.statement.skipped).toHaveLength(skipped);
      expect(reading.statement.rows[0]?.note).toBe(firstNote);
      expect(progress.at(-1)).toBe(1);
      await expect(page.locator('#outcome')).toHaveText(`${String(rows)} 笔`);
    });
  }

  test('refuses a file that is no statement with its reason', async ({ page }) => {
    const { reading } = await page.evaluate(() => window.statementHarness!.readFixture('alipay-spreadsheet-damaged.csv'));
    expect(reading).toMatchObject({ kind: 'refused', message: expect.stringContaining('科学计数法') });
  });

  test('reports progress through a large file', async ({ page }) => {
    const { reading, progress } = await page.evaluate(() => window.statementHarness!.readLarge(5000));
    // A refusal makes the expression false, which fails against 5000 too.
    expect(reading.kind === 'statement' && reading.statement.rows.length).toBe(5000);
    expect(progress.length).toBeGreaterThan(5);
    // Progress may repeat but not fall. The copy matters: sort works in place, so sorting progress
    // itself would compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    await expect(page.locator('#progress')).toHaveJSProperty('value', 1);
  });

  test.describe('a reading worker that fails ends the read with its reason', () => {
    for (const { worker, message } of [
      { worker: 'silent', message: '读取账单文件超时，请重试' },
      { worker: 'missing', message: '读取账单文件时出错，请重试' },
    ] as const) {
      test(`a ${worker} worker`, async ({ page }) => {
        expect(await page.evaluate((kind) => window.statementHarness!.failedRead(kind), worker)).toBe(message);
      });
    }
  });

  test('stops when the read is called off', async ({ page }) => {
    expect(await page.evaluate(() => window.statementHarness!.abortedRead())).toBe('AbortError');
  });
});
