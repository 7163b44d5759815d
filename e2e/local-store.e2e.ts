/*
 * Checks the database behind the harness page in a real browser: that a returned insert is
 * durable, that month queries use the index, and that values cross the worker boundary unchanged.
 * Each test goes through openHarness before its first database call. The durability tests write in
 * one page, close it, and read in a new page of the same storage.
 */
import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleTransaction } from '../src/testing/entry-fixture';
import { chromiumArgs, findChromium } from './chromium';

const harnessUrl = `${process.env.E2E_HARNESS_URL ?? ''}/e2e/harness/database.html`;

/**
 * The note and date come after the spread, so they override the fixture's. With one shared date,
 * the order of the entries cannot come from the date.
 */
const entry = (note: string) => ({ ...sampleTransaction, note, date: '2025-03-15' });

/** The harness page, once its tab holds the database. */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  // Opening the page is not enough: database calls wait until the page reports that it holds the
  // lock, which a page closed just before may still be giving up.
  await expect(page.locator('#lock')).toHaveAttribute('data-state', 'held');
}

/** Several inserts in a row, the page closed the moment the last one answers: no time for any later write. */
async function insertThenClose(page: Page): Promise<void> {
  await openHarness(page);
  await page.evaluate(async (entries) => {
    for (const e of entries) await window.databaseHarness!.insertEntry(e);
  }, [entry('第一笔'), entry('第二笔'), entry('最后一笔')]);
  // Handlers for beforeunload are skipped, so the page cannot use them for a last write.
  await page.close({ runBeforeUnload: false });
}

/**
 * Reads March 2025, the month of the entries above; the tests expect the last insert first.
 */
async function storedNotes(page: Page): Promise<unknown[]> {
  await openHarness(page);
  return page.evaluate(async () => (await window.databaseHarness!.entries(2025, 3)).map((e) => e['note']));
}

test('an entry whose insert has returned survives its tab being closed at once', async ({ context }) => {
  await insertThenClose(await context.newPage());
  expect(await storedNotes(await context.newPage())).toEqual(['最后一笔', '第二笔', '第一笔']);
});

test('with a profile on disk, an entry whose insert has returned survives its tab and then the browser being closed at once', async ({ playwright }) => {
  // As an installed app keeps its files: OPFS on disk, not in a private window's memory.
  const profile = mkdtempSync(join(tmpdir(), 'local-store-profile-'));
  const launch = (): Promise<BrowserContext> => playwright.chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: chromiumArgs });
  try {
    const first = await launch();
    await insertThenClose(await first.newPage());
    // Chromium allows one running browser per profile directory, so the first must be gone before
    // the second starts.
    await first.close();

    const second = await launch();
    try {
      expect(await storedNotes(await second.newPage())).toEqual(['最后一笔', '第二笔', '第一笔']);
    } finally {
      // Closed before the outer finally deletes the profile, even when the expectation fails, so
      // no running browser still uses the files.
      await second.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('the month statements read the month through its index, the entries in list order with no sort', async ({ page }) => {
  await openHarness(page);
  const plans = await page.evaluate(async () => {
    const plan = async (sql: string) => (await window.databaseHarness!.rawQuery(`EXPLAIN QUERY PLAN ${sql}`)).map((row) => String(row['detail'])).join(' | ');
    return [
      await plan(`SELECT * FROM "transactions" WHERE date LIKE '2025-03-%' ORDER BY date DESC, id DESC`),
      await plan(`SELECT type, COALESCE(SUM(amount),0) as total FROM transactions WHERE date LIKE '2025-03-%' GROUP BY type`),
    ];
  });
  // SQLite turns the LIKE prefix into a range on date, hence "date>? AND date<?". A sort would add
  // a "USE TEMP B-TREE FOR ORDER BY" step to the first plan. COVERING means the totals are read
  // from the index alone, without visiting the table.
  expect(plans).toEqual([
    'SEARCH transactions USING INDEX transactions_by_date (date>? AND date<?)',
    'SEARCH transactions USING COVERING INDEX transactions_by_date (date>? AND date<?) | USE TEMP B-TREE FOR GROUP BY',
  ]);
});

test('values come back from the worker as they were stored, whatever their kind', async ({ page }) => {
  await openHarness(page);
  const rows = await page.evaluate(async () => {
    const result = await window.databaseHarness!.rawQuery(
      `SELECT 1 AS n, 12.5 AS amount, 9007199254740991 AS big, NULL AS absent, '' AS empty, '午饭 🍜' AS note,
        CAST(X'FF61' AS TEXT) AS broken, X'00FF10' AS blob, char(65279) || '备注' AS bom
       UNION ALL
       SELECT 2, -0.5, 0, NULL, 'x', '𠀋', 'ok', X'', ''`,
    );
    // Blobs become plain arrays to compare by content: X'00FF10' gives [0, 255, 16].
    return result.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Uint8Array ? [...value] : value])));
  });
  // The byte FF is not valid UTF-8 and decodes to U+FFFD, while 61 stays "a". The leading U+FEFF
  // must survive, though a TextDecoder drops it by default.
  expect(rows).toEqual([
    { n: 1, amount: 12.5, big: 9007199254740991, absent: null, empty: '', note: '午饭 🍜', broken: '\uFFFDa', blob: [0, 255, 16], bom: '\uFEFF备注' },
    { n: 2, amount: -0.5, big: 0, absent: null, empty: 'x', note: '𠀋', broken: 'ok', blob: [], bom: '' },
  ]);
});
