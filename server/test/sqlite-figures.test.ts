// The SQLite store's per-day figures, kept by triggers: they must always agree
// with the entries themselves, whichever way the entries came or changed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { entry } from './repository-contract';

/**
 * Both paths are reassigned before each test, so the helpers below read them when called and reach
 * the running test's file.
 */
let directory: string;
let file: string;

beforeEach(() => {
  // The folder name gets a random suffix, so no two tests share a database. Nothing exists at
  // `file` until a test opens it.
  directory = mkdtempSync(join(tmpdir(), 'yanzhou-figures-'));
  file = join(directory, 'service.db');
});

afterEach(() => {
  // Removing the whole folder also takes files SQLite keeps beside the database, such as the
  // `-wal` one.
  rmSync(directory, { recursive: true, force: true });
});

/** The month's figures as a plain GROUP BY over the entries computes them. */
function directFigures(userId: number) {
  // A separate read-only connection computes the expected figures from the entries alone, while
  // the repository still has the file open.
  const raw = new Database(file, { readonly: true });
  try {
    // Dates compare as text, so the bound '2025-03-32' takes in '2025-03-31' and still sorts
    // before '2025-04-01'. Grouping by icon too can give one name several rows on a day; callers
    // therefore add rows up.
    return raw
      .prepare<[number], { date: string; type: string; name: string; total: number; count: number }>(
        `SELECT date, type, category_name AS name, SUM(amount) AS total, COUNT(*) AS count FROM entries
         WHERE user_id = ? AND date BETWEEN '2025-03-01' AND '2025-03-32'
         GROUP BY date, type, category_name, category_icon ORDER BY date, type, category_name`,
      )
      .all(userId);
  } finally {
    raw.close();
  }
}

async function keptFigures(repository: SqliteRepository, userId: number) {
  const stats = await repository.monthStats(userId, { year: 2025, month: 3 });
  // The limit of 1 keeps the page small; `total` still counts the whole month.
  const page = await repository.listEntries(userId, { year: 2025, month: 3 }, { limit: 1, offset: 0 });
  return { stats, total: page.total };
}

describe('SQLite month figures', () => {
  it('follow entries that are added, changed and removed, and sum as SUM() does', async () => {
    const repository = new SqliteRepository(file);
    const user = await repository.createUser('alice', 'hash');
    const userId = user?.id ?? 0;
    // Spread over three days by index: day 1 gets 0.1, 1e13 and 123.45, day 2 gets 0.2 and 7.77,
    // day 3 gets 0.3 and 0.01. A huge amount beside small ones makes any difference in rounding
    // show.
    const amounts = [0.1, 0.2, 0.3, 1e13, 7.77, 0.01, 123.45];
    for (const [index, amount] of amounts.entries()) {
      await repository.insertEntry(userId, entry({ amount, date: `2025-03-0${(index % 3) + 1}`, categoryName: index % 2 ? '餐饮' : '交通' }));
    }
    // Outside March for now; the date update below moves it in.
    await repository.insertEntry(userId, entry({ amount: 5, date: '2025-04-01' }));
    // These changes bypass the repository, so no code of its methods can adjust the figures for
    // them.
    const raw = new Database(file);
    // Changes amount and category at once: the old group must lose 0.2 and the new one gain 9.5.
    raw.prepare("UPDATE entries SET amount = 9.5, category_name = '购物' WHERE amount = 0.2").run();
    raw.prepare("UPDATE entries SET date = '2025-03-03' WHERE date = '2025-04-01'").run();
    raw.prepare('DELETE FROM entries WHERE amount = 0.3').run();
    raw.close();

    const { stats, total } = await keptFigures(repository, userId);
    const direct = directFigures(userId);
    // Seven entries in March, one moved in and one deleted, leave 7.
    expect(total).toBe(direct.reduce((sum, row) => sum + row.count, 0));
    const byDay = new Map<string, number>();
    // A Map keeps insertion order and the rows come sorted by date, so the days line up with
    // `stats.daily`. The comparison is exact, with no tolerance for rounding.
    for (const row of direct) byDay.set(row.date, (byDay.get(row.date) ?? 0) + row.total);
    expect(stats.daily.map((day) => [day.date, day.expense + day.income])).toEqual([...byDay.entries()]);
    // Both sides are sorted because the order of categories is not under test here; only names and
    // counts are compared.
    expect(stats.categories.map((category) => [category.name, category.count]).sort()).toEqual(
      [...new Set(direct.map((row) => row.name))].map((name) => [name, direct.filter((row) => row.name === name).reduce((sum, row) => sum + row.count, 0)]).sort(),
    );
    await repository.close();
  });

  it('are counted from the entries already in a file of the first schema', async () => {
    // The first schema as an earlier service wrote it, with entries in it.
    const raw = new Database(file);
    // No table of figures is created here, so whatever the repository later reports must be
    // derived when it opens the file.
    raw.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        display_name TEXT, avatar_file TEXT, created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')));
      CREATE TABLE entries (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount REAL NOT NULL, category_id INTEGER, category_name TEXT NOT NULL, category_icon TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('expense', 'income')), account_id INTEGER, account_name TEXT NOT NULL,
        note TEXT NOT NULL, date TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')));
      CREATE INDEX entries_by_user_and_date ON entries (user_id, date DESC, id DESC);
      CREATE INDEX entries_month_figures ON entries (user_id, date, type, category_name, category_icon, amount);
      INSERT INTO users (username, password_hash) VALUES ('alice', 'hash');
    `);
    const insert = raw.prepare(
      `INSERT INTO entries (user_id, amount, category_name, category_icon, type, account_name, note, date)
       VALUES (1, ?, '餐饮', '🍜', ?, '现金', '', ?)`,
    );
    // Days 1 to 4 give expenses of 1.5, 3, 4.5 and 6, together 15; day 5 gives an income of 7.5.
    for (let day = 1; day <= 5; day += 1) insert.run(day * 1.5, day === 5 ? 'income' : 'expense', `2025-03-0${day}`);
    // Marks step 1 as done. Left at 0, the file would be taken as new and the table creation would
    // fail on the existing tables.
    raw.pragma('user_version = 1');
    raw.close();

    const repository = new SqliteRepository(file);
    const { stats, total } = await keptFigures(repository, 1);
    expect(total).toBe(5);
    expect([stats.totalExpense, stats.totalIncome]).toEqual([15, 7.5]);
    expect(stats.daily.map((day) => day.date)).toEqual(['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05']);
    // Checks that figures built from old entries keep following new ones: 1.5 + 2 = 3.5 on the
    // first day.
    await repository.insertEntry(1, entry({ amount: 2, date: '2025-03-01' }));
    expect((await keptFigures(repository, 1)).stats.daily[0]).toEqual({ date: '2025-03-01', expense: 3.5, income: 0 });
    await repository.close();
  });

  it('live in a file readable by its owner only, also when the folder is open to others', async () => {
    const repository = new SqliteRepository(file);
    await repository.createUser('alice', 'hash');
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Checked before `close`, since SQLite normally removes the write-ahead log when the last
    // connection closes.
    expect(statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
    await repository.close();
  });
});
