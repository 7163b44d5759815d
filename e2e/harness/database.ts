// A page for the browser tests of the worker-backed database: it exposes the
// helper to the test and draws the lock state and the stored rows.
import { fillEntries, timeQueries } from '../../bench/local-queries-workload';
import type { Timings } from '../../bench/local-queries-workload';
import { DatabaseHelper } from '../../src/database/database-helper';
import { Account } from '../../src/models/account';
import { Transaction } from '../../src/models/transaction';
import { createBrowserSqlite } from '../../src/platform/sqlite/browser';
import type { SqlRow } from '../../src/platform/sqlite/sqlite-access';
import { simulateGoingToBackground } from './background';

const lockLine = document.getElementById('lock');

function showLock(state: 'waiting' | 'held', text: string): void {
  if (!lockLine) return;
  lockLine.dataset.state = state;
  lockLine.textContent = text;
}

const access = createBrowserSqlite({
  onWaitingForLock: () => showLock('waiting', '砚舟记账已在另一个标签页中打开，请先关闭那个标签页'),
  onLockAcquired: () => showLock('held', '本地数据库已就绪'),
});
const helper = new DatabaseHelper(access);

async function draw(year: number, month: number): Promise<void> {
  const accounts = await helper.getAccounts();
  const entries = await helper.getTransactions(year, month);
  const accountList = document.getElementById('accounts');
  const entryList = document.getElementById('entries');
  if (accountList) accountList.replaceChildren(...accounts.map((a) => Object.assign(document.createElement('li'), { textContent: `${a.icon} ${a.name} ¥${a.balance.toFixed(2)}` })));
  if (entryList) {
    entryList.replaceChildren(
      ...entries.map((t) => Object.assign(document.createElement('li'), { textContent: `${t.dateKey} ${t.categoryIcon} ${t.categoryName} ¥${t.amount.toFixed(2)} ${t.note}` })),
    );
  }
}

const harness = {
  async insertEntry(map: Readonly<Record<string, string | number | null>>): Promise<number> {
    return helper.insertTransaction(Transaction.fromMap(map));
  },
  async entries(year: number, month: number): Promise<Record<string, unknown>[]> {
    return (await helper.getTransactions(year, month)).map((t) => t.toMap());
  },
  async insertAccount(name: string): Promise<number> {
    return helper.insertAccount(new Account({ id: null, name, balance: 0, icon: '💳' }));
  },
  async accounts(): Promise<Record<string, unknown>[]> {
    return (await helper.getAccounts()).map((a) => a.toMap());
  },
  async monthlyStats(year: number, month: number): Promise<{ income: number; expense: number }> {
    return helper.getMonthlyStats(year, month);
  },
  async setBudget(year: number, month: number, amount: number): Promise<void> {
    await helper.setBudget(year, month, amount);
  },
  async rawQuery(sql: string): Promise<SqlRow[]> {
    return (await helper.database).rawQuery(sql);
  },
  /** Writes a budget row, then fails inside the same transaction; gives the error text. */
  async failingTransaction(): Promise<string> {
    const db = await helper.database;
    try {
      await db.transaction(async (txn) => {
        await txn.insert('budgets', { id: null, year: 2025, month: 3, amount: 1, spent: 0 });
        await txn.execute('INSERT INTO budgets (year, month, amount) VALUES (NULL, 3, 1)');
      });
      return 'committed';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  /** A transaction whose list of statements fails at its second: the one after it must run neither in it nor on its own. */
  async failingStatementList(): Promise<string> {
    const db = await helper.database;
    try {
      await db.transaction((txn) =>
        txn.executeAll([
          { sql: 'INSERT INTO budgets (year, month, amount) VALUES (2025, 4, 1)', args: [] },
          { sql: 'INSERT INTO budgets (year, month, amount) VALUES (NULL, 4, 1)', args: [] },
          { sql: 'INSERT INTO budgets (year, month, amount) VALUES (2025, 5, 1)', args: [] },
        ]),
      );
      return 'committed';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  /** The page goes to the background, as when its user switches to another app, and comes back. */
  goToBackground: simulateGoingToBackground,
  /** Pages of log not yet copied into the file (a passive checkpoint's count, which copies them as well). */
  async logPages(): Promise<number> {
    const [row] = await (await helper.database).rawQuery('PRAGMA wal_checkpoint(PASSIVE)');
    return Number(row?.['log']);
  },
  /** Adds two accounts in one transaction, the page going to the background between them; gives the outcome. */
  async backgroundMidTransaction(): Promise<string> {
    const db = await helper.database;
    try {
      await db.transaction(async (txn) => {
        await txn.insert('accounts', { id: null, name: '饭卡', balance: 0, icon: '💳' });
        // The worker takes calls in order: the checkpoint the background asks for comes between the inserts.
        simulateGoingToBackground();
        await txn.insert('accounts', { id: null, name: '公交卡', balance: 0, icon: '💳' });
      });
      return 'committed';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
  /** The benchmark, run here so that only the worker round trips are timed. */
  async bench(count: number, runs: number): Promise<{ fillMs: number; monthEntries: number; timings: Timings }> {
    await helper.clearAllData();
    const start = performance.now();
    await fillEntries(helper, count);
    const fillMs = performance.now() - start;
    const monthEntries = (await helper.getTransactions(2025, 3)).length;
    return { fillMs, monthEntries, timings: await timeQueries(helper, runs) };
  },
  async clearAllData(): Promise<void> {
    await helper.clearAllData();
  },
  /** Makes `owner`'s store (null: the signed-out one) the one the helper reads and writes. */
  async switchTo(owner: string | null): Promise<void> {
    await helper.stores.switchTo(owner);
  },
  async anyStoreExists(): Promise<boolean> {
    return helper.stores.anyStoreExists();
  },
  draw,
};

declare global {
  interface Window {
    databaseHarness?: typeof harness;
  }
}

window.databaseHarness = harness;
void draw(2025, 3).catch((error: unknown) => {
  showLock('waiting', `打开失败：${error instanceof Error ? error.message : String(error)}`);
});
