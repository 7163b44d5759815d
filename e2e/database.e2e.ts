/*
 * Exercises the SQLite store in a real browser by calling the functions that a harness page puts
 * on window.databaseHarness, and checks what is left after reloads, trips to the background,
 * failed transactions, a second tab and a reset. Each test opens the harness, waits for that
 * object and then passes its data in through page.evaluate. A reload throws the page and its
 * connection away, so whatever is read afterwards must have come from storage. The last test also
 * uses a second harness page that lists the stored files without opening the database.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { sampleTransaction } from '../src/testing/entry-fixture';
import { attachShot } from './screenshots';

/**
 * Without E2E_HARNESS_URL this is just a path, which Playwright resolves against the configured
 * base URL.
 */
const harnessUrl = `${process.env.E2E_HARNESS_URL ?? ''}/e2e/harness/database.html`;

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  // The load event does not promise that the harness object exists yet, and the tests reach it
  // with a non-null assertion. A reload removes it, so each reload is followed by the same wait.
  await page.waitForFunction(() => window.databaseHarness !== undefined);
}

/**
 * The date lies in March 2025 because the tests read entries and statistics with (2025, 3).
 */
const lunch = { ...sampleTransaction, amount: 35.5, account_id: 2, account_name: '微信', note: '午饭', date: '2025-03-31' };

const defaultAccounts = [
  { id: 1, name: '现金', balance: 0, icon: '💵' },
  { id: 2, name: '微信', balance: 0, icon: '💬' },
  { id: 3, name: '支付宝', balance: 0, icon: '🔵' },
  { id: 4, name: '银行卡', balance: 0, icon: '💳' },
];

test('an inserted entry is still there after a reload', async ({ page }, testInfo) => {
  await openHarness(page);
  await expect(page.locator('#lock')).toHaveAttribute('data-state', 'held');
  const id = await page.evaluate((entry) => window.databaseHarness!.insertEntry(entry), lunch);
  // Playwright gives each test a browser context with storage of its own, so the first entry gets
  // id 1.
  expect(id).toBe(1);

  await page.reload();
  await page.waitForFunction(() => window.databaseHarness !== undefined);
  expect(await page.evaluate(() => window.databaseHarness!.entries(2025, 3))).toEqual([{ ...lunch, id: 1 }]);
  expect(await page.evaluate(() => window.databaseHarness!.monthlyStats(2025, 3))).toEqual({ income: 0, expense: 35.5 });
  await expect(page.locator('#entries li')).toHaveText(['2025-03-31 🍜 餐饮 ¥35.50 午饭']);
  await attachShot(page, testInfo, 'database', 'harness');
});

test('going to the background empties the log into the file, and a transaction under way is left to finish', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => window.databaseHarness!.clearAllData());
  // The calls are awaited one by one, so the ids follow this order. All three entries share a
  // date, and the list read further down has the latest insertion first.
  for (const note of ['早饭', '午饭', '晚饭']) await page.evaluate((entry) => window.databaseHarness!.insertEntry(entry), { ...lunch, note });

  // The checkpoint goes ahead of anything asked after it.
  await page.evaluate(() => window.databaseHarness!.goToBackground());
  expect(await page.evaluate(() => window.databaseHarness!.logPages())).toBe(0);

  // A new page (a new worker) finds everything in the file.
  await page.reload();
  await page.waitForFunction(() => window.databaseHarness !== undefined);
  // Compared in order: 晚饭 was inserted last and must come first.
  expect((await page.evaluate(() => window.databaseHarness!.entries(2025, 3))).map((entry) => entry['note'])).toEqual(['晚饭', '午饭', '早饭']);

  // The harness goes to the background while its own transaction is open. The answer must be
  // "committed", and both accounts, 饭卡 and 公交卡, must follow the four defaults.
  expect(await page.evaluate(() => window.databaseHarness!.backgroundMidTransaction())).toBe('committed');
  expect((await page.evaluate(() => window.databaseHarness!.accounts())).map((account) => account['name'])).toEqual([
    ...defaultAccounts.map((account) => account.name),
    '饭卡',
    '公交卡',
  ]);
  // The transaction kept its pages in the log; the next time in the background takes them too.
  expect(await page.evaluate(() => window.databaseHarness!.logPages())).toBeGreaterThan(0);
  await page.evaluate(() => window.databaseHarness!.goToBackground());
  expect(await page.evaluate(() => window.databaseHarness!.logPages())).toBe(0);
});

test('clearAllData leaves a fresh file with only the four default accounts', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async (entry) => {
    const h = window.databaseHarness!;
    await h.insertEntry(entry);
    await h.insertAccount('信用卡');
    await h.setBudget(2025, 3, 500);
  }, lunch);
  // Four default accounts plus 信用卡. This makes sure there is something to clear before the
  // clearing is judged.
  expect(await page.evaluate(() => window.databaseHarness!.accounts())).toHaveLength(5);

  await page.evaluate(() => window.databaseHarness!.clearAllData());
  await page.reload();
  await page.waitForFunction(() => window.databaseHarness !== undefined);

  // The awaits in this object run from top to bottom. insertAccount has to stay last, or the new
  // account would show up in the accounts list as a fifth row.
  const state = await page.evaluate(async () => {
    const h = window.databaseHarness!;
    return {
      accounts: await h.accounts(),
      entries: await h.entries(2025, 3),
      budgets: await h.rawQuery('SELECT COUNT(*) AS n FROM budgets'),
      version: await h.rawQuery('PRAGMA user_version'),
      tables: await h.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"),
      nextAccount: await h.insertAccount('新账户'),
    };
  });
  // An id counter that survived the clearing would have given 信用卡 the 5 and the new account 6, so
  // 5 shows that counting starts afresh. The version and the table names are compared exactly, so
  // a schema change has to be entered here as well.
  expect(state).toEqual({
    accounts: defaultAccounts,
    entries: [],
    budgets: [{ n: 0 }],
    version: [{ user_version: 4 }],
    tables: [
      { name: 'accounts' },
      { name: 'budgets' },
      { name: 'entry_versions' },
      { name: 'import_sources' },
      { name: 'imports' },
      { name: 'outgoing_moves' },
      { name: 'pending_uploads' },
      { name: 'store_marks' },
      { name: 'sync_conflicts' },
      { name: 'sync_cursors' },
      { name: 'sync_rereads' },
      { name: 'transactions' },
      { name: 'uploaded_entries' },
    ],
    nextAccount: 5,
  });
});

test('a failing transaction in the worker rolls back, and setting a budget twice keeps one row', async ({ page }) => {
  await openHarness(page);
  // Both calls resolve with the text of the database's error instead of rejecting, so it can be
  // matched here. Neither may leave a budget row behind, which the count after them checks.
  expect(await page.evaluate(() => window.databaseHarness!.failingTransaction())).toMatch(/NOT NULL/);
  expect(await page.evaluate(() => window.databaseHarness!.failingStatementList())).toMatch(/NOT NULL/);
  expect(await page.evaluate(() => window.databaseHarness!.rawQuery('SELECT COUNT(*) AS n FROM budgets'))).toEqual([{ n: 0 }]);

  // Both calls name the same year and month, so the second must replace the 500 with 800 and not
  // add a row.
  await page.evaluate(async () => {
    await window.databaseHarness!.setBudget(2025, 3, 500);
    await window.databaseHarness!.setBudget(2025, 3, 800);
  });
  // After a reload only what was committed is there: the connection was not left inside a transaction.
  await page.reload();
  await page.waitForFunction(() => window.databaseHarness !== undefined);
  expect(await page.evaluate(() => window.databaseHarness!.rawQuery('SELECT year, month, amount FROM budgets'))).toEqual([
    { year: 2025, month: 3, amount: 800 },
  ]);
});

test('a second tab waits for the first and says so, then takes over when it closes', async ({ context }, testInfo) => {
  // Both tabs come from one context because they must share storage and locks; pages of separate
  // contexts would not see each other.
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate((entry) => window.databaseHarness!.insertEntry(entry), lunch);

  const second = await context.newPage();
  // This returns even though the tab cannot use the database yet, since openHarness waits for the
  // harness object and not for the lock.
  await openHarness(second);
  await expect(second.locator('#lock')).toHaveAttribute('data-state', 'waiting');
  await expect(second.locator('#lock')).toHaveText('砚舟记账已在另一个标签页中打开，请先关闭那个标签页');
  await attachShot(second, testInfo, 'database', 'harness-second-tab');

  await first.close();
  await expect(second.locator('#lock')).toHaveAttribute('data-state', 'held');
  expect(await second.evaluate(() => window.databaseHarness!.entries(2025, 3))).toEqual([{ ...lunch, id: 1 }]);
});

test('each user has a store file of their own; the pool can be read without SQLite, and the reset deletes every store', async ({ page }) => {
  // Moving to the other harness page closes the database page, whose files cannot be listed while
  // its worker holds them. Callers must open the database harness again before using it.
  const poolPaths = async (): Promise<string[] | null> => {
    await page.goto(`${process.env.E2E_HARNESS_URL ?? ''}/e2e/harness/pool-files.html`);
    await page.waitForFunction(() => window.poolFilesHarness !== undefined);
    // The closed page's worker lets go of the files a moment after it is gone.
    let paths: string[] | null = null;
    // storedPoolPaths answers null as long as the files are held. The assignment inside the poll
    // keeps the last answer, so the list need not be asked for again.
    await expect.poll(async () => (paths = await page.evaluate(() => window.poolFilesHarness!.storedPoolPaths())) !== null).toBe(true);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes paths to be null.
    return paths === null ? null : [...(paths as string[])].sort();
  };

  await openHarness(page);
  await page.evaluate((entry) => window.databaseHarness!.insertEntry(entry), lunch);
  // More stores, each with its log, than the pool holds files at first.
  const users = ['alice', 'bob', 'carol', 'dave', '张三'];
  for (const user of users) {
    await page.evaluate((owner) => window.databaseHarness!.switchTo(owner), user);
    await page.evaluate((entry) => window.databaseHarness!.insertEntry({ ...entry, note: 'mine' }), lunch);
  }
  // The loop ended with 张三, so this is that user's store. Its single row has id 1, which shows
  // that ids are counted per store.
  expect(await page.evaluate(() => window.databaseHarness!.entries(2025, 3))).toEqual([{ ...lunch, id: 1, note: 'mine' }]);
  // null selects the store used when nobody is signed in; its entry must still carry the original
  // note and not "mine".
  await page.evaluate(() => window.databaseHarness!.switchTo(null));
  expect(await page.evaluate(() => window.databaseHarness!.entries(2025, 3))).toEqual([{ ...lunch, id: 1 }]);
  expect(await page.evaluate(() => window.databaseHarness!.anyStoreExists())).toBe(true);

  const stored = await poolPaths();
  // Five users and the signed-out store make six. A log file still in the list would raise the
  // count and fail this.
  expect(stored).toHaveLength(users.length + 1);
  expect(stored).toContain('/tolvane_accounting.db');
  expect(stored).toContain('/tolvane_accounting.user.u-alice.db');
  expect(stored?.filter((path) => path.startsWith('/tolvane_accounting.user.h-'))).toHaveLength(1);

  await openHarness(page);
  // The page's first drawing has opened the signed-out store; the reset comes after it.
  await expect(page.locator('#accounts li')).toHaveCount(4);
  await page.evaluate(() => window.databaseHarness!.clearAllData());
  expect(await page.evaluate(() => window.databaseHarness!.anyStoreExists())).toBe(false);
  expect(await poolPaths()).toEqual([]);
});
