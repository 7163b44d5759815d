/*
 * Runs the database helper against real SQLite files, each test in a temporary directory of its
 * own. Most tests drive the helper and then compare its answers, or look into the same file
 * through a second, plain connection. Tests of older files work the other way round: they write
 * the file first, with its version number, and the helper's first use then upgrades it. That order
 * matters, because the helper opens the file on first use and not when it is constructed. The
 * later groups cover month queries, sums, budgets, accounts and the index that the month queries
 * read through.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../models/account';
import type { Transaction } from '../models/transaction';
import { createNodeSqlite } from '../platform/sqlite/node';
import { DatabaseHelper, monthPattern } from './database-helper';
import { recordFixture } from '../testing/entry-fixture';
import type { RecordChanges } from '../testing/entry-fixture';

/**
 * Set anew before each test and shared with the helpers below, so a test body can use them but
 * nothing at the describe level can.
 */
let directory: string;
let file: string;
let helper: DatabaseHelper;

// Only the directory exists after this. The file appears when the helper is first used or when a
// test writes it through raw(), which lets a test put an older file in place before the helper
// sees it.
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'database-helper-'));
  // Must be the same name the helper opens inside the directory; otherwise raw() would create and
  // inspect an unrelated empty file.
  file = join(directory, 'tolvane_accounting.db');
  helper = new DatabaseHelper(createNodeSqlite(directory));
});

// The helper lets go of its connection before the directory is removed. Clearing also has to work
// when the test never opened a file or has already deleted it, since it runs after every test.
afterEach(async () => {
  await helper.clearAllData();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The date and amount are spread last and left out of the overrides' type, so the two arguments
 * decide them.
 */
function entry(date: string, amount: number, overrides: Omit<RecordChanges, 'date' | 'amount'> = {}): Transaction {
  return recordFixture({ ...overrides, date, amount });
}

/** Opens the file beside the helper, for looking at what it wrote. */
function raw(): Database.Database {
  // Creates an empty file with user_version 0 if there is none yet. The caller closes the
  // connection, and when seeding does so before the helper's first use.
  return new Database(file);
}

/** Table names in order; beside the given ones, the upload queue's pending_uploads and uploaded_entries, made at every open. */
function tablesOf(db: Database.Database): string[] {
  // Names starting with sqlite_ are left out because AUTOINCREMENT makes SQLite add its own
  // sqlite_sequence table, which is no part of the app's schema.
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map(
    (row) => row.name,
  );
}

/** The three tables as a file of version 1 had them. */
const versionOneSchema = `
  CREATE TABLE transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL, category_id INTEGER NOT NULL,
    category_name TEXT NOT NULL, category_icon TEXT NOT NULL, type TEXT NOT NULL, account_id INTEGER NOT NULL,
    account_name TEXT NOT NULL, note TEXT DEFAULT '', date TEXT NOT NULL);
  CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, balance REAL DEFAULT 0, icon TEXT DEFAULT '💳');
  CREATE TABLE budgets (id INTEGER PRIMARY KEY AUTOINCREMENT, year INTEGER NOT NULL, month INTEGER NOT NULL, amount REAL NOT NULL, spent REAL DEFAULT 0);
`;

describe('monthPattern', () => {
  // The month is padded to two digits and the year is not, so year 999, month 1 gives 999-01-%.
  // The closing % takes any day, and also a time of day behind it.
  it.each([
    { year: 2025, month: 3, pattern: '2025-03-%' },
    { year: 2025, month: 12, pattern: '2025-12-%' },
    { year: 999, month: 1, pattern: '999-01-%' },
  ])('$year/$month gives $pattern', ({ year, month, pattern }) => {
    expect(monthPattern(year, month)).toBe(pattern);
  });
});

describe('DatabaseHelper.instance', () => {
  it('is one helper for the process, built from the access set at start-up', () => {
    // The access is set before the first read of the instance, which is built from it. The test
    // checks identity only and runs no query on this shared helper, since the clean-up after each
    // test clears just the local one.
    DatabaseHelper.setDefaultAccess(createNodeSqlite(directory));
    expect(DatabaseHelper.instance).toBe(DatabaseHelper.instance);
    expect(DatabaseHelper.instance).toBeInstanceOf(DatabaseHelper);
  });
});

/** The tables of a file of the current version, by name. */
const currentTables = [
  'accounts',
  'budgets',
  'entry_versions',
  'import_sources',
  'imports',
  'outgoing_moves',
  'pending_uploads',
  'store_marks',
  'sync_conflicts',
  'sync_cursors',
  'sync_rereads',
  'transactions',
  'uploaded_entries',
];

describe('a new file', () => {
  it('gets version 4, the three tables, the import and sync tables and the four default accounts', async () => {
    // This read is what opens the file and creates the schema, so it has to come before raw()
    // looks at the result.
    expect(await helper.getAccounts()).toEqual([
      new Account({ id: 1, name: '现金', balance: 0, icon: '💵' }),
      new Account({ id: 2, name: '微信', balance: 0, icon: '💬' }),
      new Account({ id: 3, name: '支付宝', balance: 0, icon: '🔵' }),
      new Account({ id: 4, name: '银行卡', balance: 0, icon: '💳' }),
    ]);
    const db = raw();
    expect(db.pragma('user_version', { simple: true })).toBe(4);
    expect(tablesOf(db)).toEqual(currentTables);
    expect(db.prepare('SELECT COUNT(*) AS n FROM transactions').get()).toEqual({ n: 0 });
    db.close();
    // The four default accounts took identifiers 1 to 4, so the first one added gets 5.
    expect(await helper.insertAccount(new Account({ id: null, name: '信用卡', balance: 10, icon: '💳' }))).toBe(5);
  });

  it('declares the columns as the app reads them', async () => {
    // Opening is enough to create the tables; without this line raw() would find an empty file.
    await helper.database;
    const db = raw();
    // Turns each column into one line of text, such as "amount REAL NOT NULL". SQLite reports a
    // default as its SQL text, quotes included, so an empty text default reads as two quotes and
    // differs from having no default, which is null.
    const columns = (table: string) =>
      (db.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]).map(
        (c) => `${c.name} ${c.type}${c.pk ? ' PK' : ''}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value === null ? '' : ` DEFAULT ${c.dflt_value}`}`,
      );
    expect(columns('transactions')).toEqual([
      'id INTEGER PK',
      'amount REAL NOT NULL',
      'category_id INTEGER NOT NULL',
      'category_name TEXT NOT NULL',
      'category_icon TEXT NOT NULL',
      'type TEXT NOT NULL',
      'account_id INTEGER NOT NULL',
      'account_name TEXT NOT NULL',
      "note TEXT DEFAULT ''",
      'date TEXT NOT NULL',
    ]);
    expect(columns('accounts')).toEqual(['id INTEGER PK', 'name TEXT NOT NULL', 'balance REAL DEFAULT 0', "icon TEXT DEFAULT '💳'"]);
    expect(columns('budgets')).toEqual(['id INTEGER PK', 'year INTEGER NOT NULL', 'month INTEGER NOT NULL', 'amount REAL NOT NULL', 'spent REAL DEFAULT 0']);
    db.close();
  });

  it('is opened once for operations that start together', async () => {
    // Neither call is awaited before the other starts, so the second arrives while the first open
    // is still under way. Both must end with the same connection object.
    const [a, b] = await Promise.all([helper.database, helper.database]);
    expect(a).toBe(b);
    // Four accounts, not eight, show that the defaults were inserted once even though a read and a
    // write began together.
    const [accounts, id] = await Promise.all([helper.getAccounts(), helper.insertTransaction(entry('2025-03-01', 1))]);
    expect(accounts).toHaveLength(4);
    expect(id).toBe(1);
  });
});

describe('an existing file', () => {
  // The old account stays the only one, which shows that the defaults are inserted for new files
  // and not during an upgrade. The seeded entry names no note, so its empty note comes from the
  // column's default.
  it('of version 1 gains "categories_custom", the import and sync tables, keeps its rows and becomes version 4', async () => {
    const db = raw();
    db.exec(versionOneSchema);
    db.exec("INSERT INTO accounts (name, balance, icon) VALUES ('旧账户', 88.5, '🏦')");
    db.exec("INSERT INTO transactions (amount, category_id, category_name, category_icon, type, account_id, account_name, date) VALUES (9.5, 2, '交通', '🚌', 'expense', 1, '旧账户', '2024-12-01')");
    db.exec("INSERT INTO budgets (year, month, amount) VALUES (2024, 12, 300)");
    // The helper picks its upgrade steps by this number. Left at 0, the file would count as new,
    // and creating the tables would fail on those already there.
    db.pragma('user_version = 1');
    db.close();

    expect(await helper.getAccounts()).toEqual([new Account({ id: 1, name: '旧账户', balance: 88.5, icon: '🏦' })]);
    expect((await helper.getTransactions(2024, 12)).map((t) => t.toMap())).toEqual([
      { id: 1, amount: 9.5, category_id: 2, category_name: '交通', category_icon: '🚌', type: 'expense', account_id: 1, account_name: '旧账户', note: '', date: '2024-12-01' },
    ]);
    expect((await helper.getBudget(2024, 12))?.amount).toBe(300);

    const after = raw();
    expect(after.pragma('user_version', { simple: true })).toBe(4);
    // The custom category table is absent from the list for a new file and appears only on this
    // way up from version 1. Sorting puts it where the query's ORDER BY name does.
    expect(tablesOf(after)).toEqual([...currentTables, 'categories_custom'].sort());
    expect((after.pragma('table_info(categories_custom)') as { name: string }[]).map((c) => c.name)).toEqual(['id', 'name', 'icon', 'type']);
    after.close();
  });

  it('of version 3 gains the sync tables and keeps its entries, links and queued uploads', async () => {
    const db = raw();
    db.exec(versionOneSchema);
    // Entry 5 is linked to service entry 71 and has a delete waiting in the queue, while entry 6
    // has neither. The upgrade must leave both the link and the queued delete in place, or the
    // service's copy could no longer be matched to the local one.
    db.exec(`INSERT INTO transactions (id, amount, category_id, category_name, category_icon, type, account_id, account_name, date)
        VALUES (5, 9.5, 2, '交通', '🚌', 'expense', 1, '现金', '2024-12-01'), (6, 30, 1, '餐饮', '🍜', 'expense', 2, '微信', '2024-12-02');
      CREATE TABLE pending_uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT NOT NULL, kind TEXT NOT NULL,
        idempotency_key TEXT NOT NULL UNIQUE, transaction_id INTEGER, service_id INTEGER, body TEXT, may_be_stored INTEGER NOT NULL DEFAULT 1);
      CREATE TABLE uploaded_entries (transaction_id INTEGER PRIMARY KEY, user_name TEXT NOT NULL, service_id INTEGER NOT NULL);
      INSERT INTO uploaded_entries VALUES (5, 'alice', 71);
      INSERT INTO pending_uploads (user_name, kind, idempotency_key, transaction_id) VALUES ('alice', 'delete', 'k1', 5);`);
    db.pragma('user_version = 3');
    db.close();

    // The entry of 2 December comes before that of 1 December, so the list is 6, 5.
    expect((await helper.getTransactions(2024, 12)).map((t) => t.id)).toEqual([6, 5]);
    const after = raw();
    expect(after.pragma('user_version', { simple: true })).toBe(4);
    expect(tablesOf(after)).toEqual(expect.arrayContaining(['entry_versions', 'sync_conflicts', 'sync_cursors', 'sync_rereads']));
    expect(after.prepare('SELECT transaction_id, user_name, service_id FROM uploaded_entries').all()).toEqual([
      { transaction_id: 5, user_name: 'alice', service_id: 71 },
    ]);
    expect(after.prepare('SELECT kind, transaction_id FROM pending_uploads').all()).toEqual([{ kind: 'delete', transaction_id: 5 }]);
    // The cursor table is made empty: the upgrade itself records no sync progress for a user with
    // uploaded entries.
    expect(after.prepare('SELECT COUNT(*) AS n FROM sync_cursors').get()).toEqual({ n: 0 });
    after.close();
  });

  // The file claims the current version but has only the three oldest tables, which makes visible
  // what an open does when no upgrade step runs.
  it('of version 4 is left as it is', async () => {
    const db = raw();
    db.exec(versionOneSchema);
    db.exec("INSERT INTO accounts (id, name, balance, icon) VALUES (7, '只有一个', 1, '💳')");
    db.pragma('user_version = 4');
    db.close();

    expect(await helper.getAccounts()).toEqual([new Account({ id: 7, name: '只有一个', balance: 1, icon: '💳' })]);
    const after = raw();
    // The import and sync tables are missing because no step ran. The four tables beyond the
    // seeded three are therefore made at each open, whatever the version says.
    expect(tablesOf(after)).toEqual(['accounts', 'budgets', 'outgoing_moves', 'pending_uploads', 'store_marks', 'transactions', 'uploaded_entries']);
    after.close();
  });

  it('whose creation step fails keeps no connection and no half-made schema', async () => {
    // Version 0, but a foreign "accounts" table is in the way of the creation step.
    const db = raw();
    // The version stays 0, as in a new file, so the helper takes the creation path and its own
    // accounts table collides with this one.
    db.exec('CREATE TABLE accounts (whatever TEXT)');
    db.close();

    await expect(helper.getAccounts()).rejects.toThrow(/already exists/);
    const after = raw();
    // Only the foreign table is left and the version is still 0, so whatever the creation step had
    // made was rolled back with it. A leftover table would make the next try fail as well.
    expect(tablesOf(after)).toEqual(['accounts']);
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    // Removing the obstacle is all that is done before the retry on the same helper. Had it kept
    // the failed open, the read below would be rejected again.
    after.exec('DROP TABLE accounts');
    after.close();

    // Nothing was kept, so the next use opens again and now succeeds.
    expect(await helper.getAccounts()).toHaveLength(4);
  });
});

describe('clearAllData', () => {
  it('deletes the file when no connection is open, and the next query builds a fresh one', async () => {
    await helper.insertTransaction(entry('2025-03-01', 5));
    await helper.insertAccount(new Account({ id: null, name: '额外', balance: 0, icon: '💳' }));
    // The file stays; only the connection goes, so `other` (which never opened it) must delete it.
    await (await helper.database).close();
    expect(existsSync(file)).toBe(true);
    // A second helper on the same directory holds no connection of its own, so its clearing has
    // only the file to deal with.
    const other = new DatabaseHelper(createNodeSqlite(directory));
    await other.clearAllData();
    expect(existsSync(file)).toBe(false);

    expect(await other.getTransactions(2025, 3)).toEqual([]);
    expect((await other.getAccounts()).map((a) => a.id)).toEqual([1, 2, 3, 4]);
    // The clean-up after each test knows only the shared helper; this one has opened a connection
    // since and must release it itself.
    await other.clearAllData();
  });

  it('closes a held connection first; later operations reopen a fresh file', async () => {
    // Keeps hold of the connection object, so the test can later see that it was closed and that a
    // different one took its place.
    const before = await helper.database;
    await helper.insertTransaction(entry('2025-03-01', 5));
    await helper.clearAllData();
    expect(before.isOpen).toBe(false);
    expect(existsSync(file)).toBe(false);

    expect(await helper.getTransactions(2025, 3)).toEqual([]);
    expect(await helper.database).not.toBe(before);
    expect(await helper.insertAccount(new Account({ id: null, name: '新', balance: 0, icon: '💳' }))).toBe(5);
  });

  it('makes uses that start while it runs wait, then open the fresh file', async () => {
    await helper.insertAccount(new Account({ id: null, name: '旧', balance: 0, icon: '💳' }));
    const before = await helper.database;
    // None of these four calls is awaited before the next, so two clearings and two reads overlap.
    // The first read must not see the old file: there it would find a fifth account, with
    // identifier 5, beside the defaults.
    const clearing = helper.clearAllData();
    const during = helper.getAccounts();
    const again = helper.clearAllData();
    const afterBoth = helper.getAccounts();
    await Promise.all([clearing, again]);
    expect((await during).map((a) => a.id)).toEqual([1, 2, 3, 4]);
    expect((await afterBoth).map((a) => a.id)).toEqual([1, 2, 3, 4]);
    expect(before.isOpen).toBe(false);
    // The second clearing must not leave the helper holding a connection that it closed.
    expect((await helper.database).isOpen).toBe(true);
  });

  it('leaves no closed connection behind when an open and a use race it', async () => {
    // This read starts the open that the clearing then races. It may succeed or lose its
    // connection midway, and the test accepts both; the catch keeps a loss from failing the test.
    const first = helper.getAccounts().catch(() => []);
    const clearing = helper.clearAllData();
    const during = helper.getTransactions(2025, 3);
    await clearing;
    await first;
    expect(await during).toEqual([]);
    // What counts is the state afterwards: the helper hands out an open connection, and the four
    // defaults are there once.
    expect((await helper.database).isOpen).toBe(true);
    expect(await helper.getAccounts()).toHaveLength(4);
  });

  it('reopens when the held connection was closed from outside', async () => {
    const access = createNodeSqlite(directory);
    const own = new DatabaseHelper(access);
    const held = await own.database;
    // Goes past the helper and deletes through the access object, which closes the connection the
    // helper still holds. The helper is not told, so it has to notice the closed connection at its
    // next use.
    await access.deleteDatabase(held.path);
    expect(held.isOpen).toBe(false);
    expect(await own.getAccounts()).toHaveLength(4);
    await own.clearAllData();
  });

  it('waits for an open in progress and closes it', async () => {
    // Started but deliberately not awaited, so the clearing meets an open still in progress. If it
    // skipped that open, the connection would come up afterwards, and the file would exist again.
    const opening = helper.database;
    await helper.clearAllData();
    expect((await opening).isOpen).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe('entries of a month', () => {
  it('selects by the month pattern: the 31st of March in, the 1st of April and February out', async () => {
    await helper.insertTransaction(entry('2025-02-28', 1));
    await helper.insertTransaction(entry('2025-03-01', 2));
    await helper.insertTransaction(entry('2025-03-31', 3));
    await helper.insertTransaction(entry('2025-04-01', 4));
    // Same month, other year: it catches a match on the month alone.
    await helper.insertTransaction(entry('2024-03-15', 5));
    expect((await helper.getTransactions(2025, 3)).map((t) => t.dateKey)).toEqual(['2025-03-31', '2025-03-01']);
    // The two March entries of 2 and 3 add up to 5; the rows around them add nothing.
    expect(await helper.getMonthTotal(2025, 3)).toBe(5);
  });

  it('comes newest day first, and within a day the later-inserted first', async () => {
    const first = await helper.insertTransaction(entry('2025-03-05', 1, { note: 'first' }));
    // Inserted between the two entries of the 5th, so sorting by identifier alone would put it in
    // the middle instead of last.
    await helper.insertTransaction(entry('2025-03-02', 2, { note: 'earlier day' }));
    const second = await helper.insertTransaction(entry('2025-03-05', 3, { note: 'second' }));
    expect(second).toBeGreaterThan(first);
    expect((await helper.getTransactions(2025, 3)).map((t) => t.note)).toEqual(['second', 'first', 'earlier day']);
  });

  it('round-trips every field, the time of day dropped', async () => {
    // The last second of January: a conversion that moved the time past midnight would file the
    // entry under February, and the January list would come back empty.
    const t = entry('2025-01-31T23:59:59', 12.34, {
      categoryId: 11,
      categoryName: '工资',
      categoryIcon: '💰',
      type: 'income',
      accountId: 3,
      accountName: '支付宝',
      note: '一月',
    });
    const id = await helper.insertTransaction(t);
    const [back] = await helper.getTransactions(2025, 1);
    expect(back?.toMap()).toEqual({ ...t.toMap(), id, date: '2025-01-31' });
  });

  it('is empty for a month without entries', async () => {
    expect(await helper.getTransactions(2030, 1)).toEqual([]);
  });

  it('passes a NOT NULL violation to the caller', async () => {
    // The model accepts a missing category or account; it is the table that refuses it, and the
    // helper neither swallows the error nor puts in a substitute.
    await expect(helper.insertTransaction(entry('2025-03-01', 1, { categoryId: null }))).rejects.toThrow(/NOT NULL/);
    await expect(helper.insertTransaction(entry('2025-03-01', 1, { accountId: null }))).rejects.toThrow(/NOT NULL/);
  });

  it('passes a row that cannot be read to the caller', async () => {
    await helper.database;
    const db = raw();
    // The text "2025-03-xx" still matches the pattern 2025-03-%, so the row is selected and fails
    // only when it is turned into an entry. One such row rejects the whole list rather than being
    // dropped from it.
    db.exec("INSERT INTO transactions (amount, category_id, category_name, category_icon, type, account_id, account_name, date) VALUES (12, 1, 'a', 'b', 'expense', 1, 'c', '2025-03-xx')");
    db.close();
    await expect(helper.getTransactions(2025, 3)).rejects.toThrow(/"date" must be an ISO 8601 date, but got the text "2025-03-xx"/);
  });
});

describe('sums of a month', () => {
  // March expenses are 10 + 2.5 + 0.25 = 12.75 and income is 1000. The refund of 77 is of neither
  // kind, and the April entry lies outside the month. These amounts are exact in binary, so the
  // sums can be compared without rounding.
  beforeEach(async () => {
    await helper.insertTransaction(entry('2025-03-05', 10, { categoryId: 2 }));
    await helper.insertTransaction(entry('2025-03-02', 2.5, { categoryId: 1 }));
    await helper.insertTransaction(entry('2025-03-05', 0.25, { categoryId: 1 }));
    await helper.insertTransaction(entry('2025-03-04', 1000, { categoryId: 11, type: 'income' }));
    await helper.insertTransaction(entry('2025-03-04', 77, { categoryId: 99, type: 'refund' }));
    await helper.insertTransaction(entry('2025-04-01', 500));
  });

  it('monthly stats split by kind and ignore any other type', async () => {
    expect(await helper.getMonthlyStats(2025, 3)).toEqual({ income: 1000, expense: 12.75 });
    expect(await helper.getMonthlyStats(2025, 4)).toEqual({ income: 0, expense: 500 });
    expect(await helper.getMonthlyStats(2025, 5)).toEqual({ income: 0, expense: 0 });
  });

  it('daily totals run from the earliest day, without days of no entries', async () => {
    // Spread into an array because comparing two maps would not check their order. The 5th was
    // inserted before the 2nd, so the order must come from the query. The 4th has no expense and
    // is absent rather than zero.
    expect([...(await helper.getDailyTotals(2025, 3, 'expense'))]).toEqual([
      ['2025-03-02', 2.5],
      ['2025-03-05', 10.25],
    ]);
    expect([...(await helper.getDailyTotals(2025, 3, 'income'))]).toEqual([['2025-03-04', 1000]]);
    expect((await helper.getDailyTotals(2025, 6, 'expense')).size).toBe(0);
  });

  it('category totals are keyed by category identifier', async () => {
    const totals = await helper.getCategoryTotals(2025, 3, 'expense');
    // The order of categories is not part of the expectation, so both sides are put in key order.
    // Category 1 gathers 2.5 + 0.25 = 2.75 over two days.
    expect(new Map([...totals].sort(([a], [b]) => a - b))).toEqual(
      new Map([
        [1, 2.75],
        [2, 10],
      ]),
    );
    expect([...(await helper.getCategoryTotals(2025, 3, 'income'))]).toEqual([[11, 1000]]);
    expect((await helper.getCategoryTotals(2025, 6, 'income')).size).toBe(0);
  });

  it('the month total counts expenses only, and is 0.0 over no rows', async () => {
    expect(await helper.getMonthTotal(2025, 3)).toBe(12.75);
    // SQL's SUM over no rows is NULL, so June shows that the caller still gets a number.
    expect(await helper.getMonthTotal(2025, 6)).toBe(0);
  });
});

describe('budgets', () => {
  it('is none for a month without budget row, even with expenses', async () => {
    await helper.insertTransaction(entry('2025-03-05', 10));
    // No budget is null, distinct from a budget whose amount is zero.
    expect(await helper.getBudget(2025, 3)).toBeNull();
  });

  it('computes spent from the entries, whatever the stored column holds', async () => {
    await helper.setBudget(2025, 3, 500);
    await helper.insertTransaction(entry('2025-03-05', 100));
    await helper.insertTransaction(entry('2025-03-06', 20.5));
    await helper.insertTransaction(entry('2025-03-06', 999, { type: 'income', categoryId: 11 }));
    await helper.insertTransaction(entry('2025-04-01', 50));
    // Writes a wrong figure into the stored column. The budget must still report 100 + 20.5 =
    // 120.5, leaving out the income and the April entry; of 500 that is a progress of 0.241.
    await (await helper.database).rawUpdate('UPDATE budgets SET spent = 999');
    const budget = await helper.getBudget(2025, 3);
    expect(budget?.toMap()).toEqual({ id: 1, year: 2025, month: 3, amount: 500, spent: 120.5 });
    expect(budget?.progress).toBeCloseTo(0.241);
  });

  it('keeps one row per month when set twice, and holds the second amount', async () => {
    await helper.setBudget(2025, 3, 500);
    await helper.setBudget(2025, 3, 800);
    await helper.setBudget(2025, 4, 100);
    const db = await helper.database;
    // Reads the table directly, because getBudget returns a single budget and would not reveal a
    // second row for March. The stored spent stays at its default of 0.
    expect(await db.rawQuery('SELECT year, month, amount, spent FROM budgets ORDER BY id')).toEqual([
      { year: 2025, month: 3, amount: 800, spent: 0 },
      { year: 2025, month: 4, amount: 100, spent: 0 },
    ]);
  });

  it('keeps one row per month when two sets run at once', async () => {
    // If each call looked for a row before the other had written, both would insert. One row of
    // 800 shows that they do not interleave and that the later call has the last word.
    await Promise.all([helper.setBudget(2025, 3, 500), helper.setBudget(2025, 3, 800)]);
    const db = await helper.database;
    expect(await db.rawQuery('SELECT amount FROM budgets')).toEqual([{ amount: 800 }]);
  });

  it('deletes the month\'s budget, and deleting an absent one is no error', async () => {
    await helper.setBudget(2025, 3, 500);
    await helper.setBudget(2025, 4, 600);
    await helper.deleteBudget(2025, 3);
    // The second call finds nothing to delete and must still resolve. April's budget shows that
    // the year and month limit what is deleted.
    await helper.deleteBudget(2025, 3);
    expect(await helper.getBudget(2025, 3)).toBeNull();
    expect((await helper.getBudget(2025, 4))?.amount).toBe(600);
  });
});

describe('accounts', () => {
  it('updates only the account with the given identifier', async () => {
    // The result is the number of rows changed: 1 here, and 0 in the next test, where the account
    // has no identifier to match.
    expect(await helper.updateAccount(new Account({ id: 2, name: '微信钱包', balance: 12.5, icon: '💬' }))).toBe(1);
    expect((await helper.getAccounts()).map((a) => [a.id, a.name, a.balance])).toEqual([
      [1, '现金', 0],
      [2, '微信钱包', 12.5],
      [3, '支付宝', 0],
      [4, '银行卡', 0],
    ]);
  });

  it('changes nothing for an account without identifier', async () => {
    expect(await helper.updateAccount(new Account({ id: null, name: 'x', balance: 1, icon: '💳' }))).toBe(0);
    expect((await helper.getAccounts()).map((a) => a.name)).toEqual(['现金', '微信', '支付宝', '银行卡']);
  });

  it('never reuses the identifier of a deleted account, and leaves entries naming it alone', async () => {
    const id = await helper.insertAccount(new Account({ id: null, name: '临时', balance: 0, icon: '💳' }));
    await helper.insertTransaction(entry('2025-03-01', 3, { accountId: id, accountName: '临时' }));
    await helper.deleteAccount(id);
    // The deleted account had the highest identifier, which SQLite would give out again without
    // AUTOINCREMENT. Here 5 is deleted and the next account gets 6; otherwise the old entry naming
    // 5 would seem to belong to the new account.
    expect(await helper.insertAccount(new Account({ id: null, name: '又一个', balance: 0, icon: '💳' }))).toBe(id + 1);
    const [kept] = await helper.getTransactions(2025, 3);
    expect([kept?.accountId, kept?.accountName]).toEqual([id, '临时']);
  });
});

describe('the month index', () => {
  it('is added to a file made without it, and the month statements read through it', async () => {
    // A version-2 file as older builds left it: the tables, no index.
    const old = new Database(file);
    old.exec(`CREATE TABLE transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL, category_id INTEGER NOT NULL,
      category_name TEXT NOT NULL, category_icon TEXT NOT NULL, type TEXT NOT NULL, account_id INTEGER NOT NULL,
      account_name TEXT NOT NULL, note TEXT DEFAULT '', date TEXT NOT NULL);
      CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, balance REAL DEFAULT 0, icon TEXT DEFAULT '💳');
      CREATE TABLE budgets (id INTEGER PRIMARY KEY AUTOINCREMENT, year INTEGER NOT NULL, month INTEGER NOT NULL, amount REAL NOT NULL, spent REAL DEFAULT 0);
      INSERT INTO transactions (amount, category_id, category_name, category_icon, type, account_id, account_name, note, date)
        VALUES (8, 1, '餐饮', '🍜', 'expense', 1, '现金', '', '2025-03-02'), (9, 1, '餐饮', '🍜', 'expense', 1, '现金', '', '2025-04-01');
      PRAGMA user_version = 2;`);
    old.close();

    expect(await helper.getMonthlyStats(2025, 3)).toEqual({ income: 0, expense: 8 });
    const db = await helper.database;
    // The plans are asked for on the helper's own connection, because whether LIKE can use an
    // index depends on that connection's case setting as well as on the schema.
    const plans = await Promise.all(
      [
        ['SELECT * FROM transactions WHERE date LIKE ? ORDER BY date DESC, id DESC', [monthPattern(2025, 3)]],
        ['SELECT type, COALESCE(SUM(amount),0) as total FROM transactions WHERE date LIKE ? GROUP BY type', [monthPattern(2025, 3)]],
        ['SELECT category_id, COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ? GROUP BY category_id', [monthPattern(2025, 3), 'expense']],
      ].map(async ([sql, args]) => (await db.rawQuery(`EXPLAIN QUERY PLAN ${String(sql)}`, args as string[])).map((row) => String(row['detail'])).join(' ')),
    );
    // Either form passes: a covering index answers from the index alone, while the full entry list
    // also has to visit the table.
    for (const plan of plans) expect(plan).toMatch(/USING (COVERING )?INDEX transactions_by_date/);
    // The list is unfiltered here, so sqlite_sequence shows up. The custom category table does
    // not, since the file started at version 2.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'accounts' },
      { name: 'budgets' },
      { name: 'entry_versions' },
      { name: 'import_sources' },
      { name: 'imports' },
      { name: 'outgoing_moves' },
      { name: 'pending_uploads' },
      { name: 'sqlite_sequence' },
      { name: 'store_marks' },
      { name: 'sync_conflicts' },
      { name: 'sync_cursors' },
      { name: 'sync_rereads' },
      { name: 'transactions' },
      { name: 'uploaded_entries' },
    ]);
  });

  // SQLite turns the fixed start of the pattern into two bounds: 2025-03-% becomes dates from
  // "2025-03-" up to, but not including, "2025-03.", the next character after the dash. Only that
  // stretch of the index is read.
  const range = 'SEARCH transactions USING INDEX transactions_by_date (date>? AND date<?)';
  const covered = 'SEARCH transactions USING COVERING INDEX transactions_by_date (date>? AND date<?)';
  // The entry list needs no sort step, so the index itself must deliver date and then identifier;
  // a column put between the two would add one. Grouping by type does need a temporary tree,
  // because the types are mixed within the date range.
  it.each<[string, string, readonly string[], string]>([
    ['entries, in list order', 'SELECT * FROM "transactions" WHERE date LIKE ? ORDER BY date DESC, id DESC', [monthPattern(2025, 3)], range],
    [
      'daily sums, in day order',
      'SELECT date, COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ? GROUP BY date ORDER BY date',
      [monthPattern(2025, 3), 'expense'],
      covered,
    ],
    ['month total', 'SELECT COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ?', [monthPattern(2025, 3), 'expense'], covered],
    [
      'sums by type, grouped apart',
      'SELECT type, COALESCE(SUM(amount),0) as total FROM transactions WHERE date LIKE ? GROUP BY type',
      [monthPattern(2025, 3)],
      `${covered} | USE TEMP B-TREE FOR GROUP BY`,
    ],
  ])('reads the month as one range of the index: %s', async (_name, sql, args, expected) => {
    const db = await helper.database;
    const plan = (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, args)).map((row) => String(row['detail'])).join(' | ');
    // Compares the whole plan, so an extra scan or sort step fails the test even when the index is
    // still used.
    expect(plan).toBe(expected);
  });

  it('replaces the case-blind index of earlier builds, and the month lists keep their rows and order', async () => {
    const old = new Database(file);
    old.exec(`${versionOneSchema}
      CREATE INDEX transactions_month ON transactions (date COLLATE NOCASE, type, amount, category_id);
      INSERT INTO transactions (amount, category_id, category_name, category_icon, type, account_id, account_name, note, date) VALUES
        (1, 1, '餐饮', '🍜', 'expense', 1, '现金', 'a', '2025-03-02'),
        (2, 1, '餐饮', '🍜', 'expense', 1, '现金', 'b', '2025-03-31'),
        (3, 1, '餐饮', '🍜', 'expense', 1, '现金', 'c', '2025-03-02'),
        (4, 1, '餐饮', '🍜', 'expense', 1, '现金', 'd', '2025-04-01'),
        (5, 1, '餐饮', '🍜', 'expense', 1, '现金', 'e', '2025-02-28'),
        (6, 6, '工资', '💰', 'income', 1, '现金', 'f', '2025-03-15T08:30:00');
      PRAGMA user_version = 2;`);
    old.close();

    // Entry f is stored with a time of day and is still found, on the 15th. Entries c and a share
    // the 2nd, and c comes first because it was inserted later; d and e belong to the neighbouring
    // months.
    expect((await helper.getTransactions(2025, 3)).map((t) => t.note)).toEqual(['b', 'f', 'c', 'a']);
    expect(await helper.getMonthlyStats(2025, 3)).toEqual({ income: 6, expense: 6 });
    // The 2nd adds up to 1 + 3 = 4 and the 31st holds 2, together the expense of 6 above.
    expect(await helper.getDailyTotals(2025, 3, 'expense')).toEqual(new Map([['2025-03-02', 4], ['2025-03-31', 2]]));
    const db = await helper.database;
    // The integer primary key has no index entry of its own, so a single name proves that the old
    // index is gone.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'transactions'")).toEqual([{ name: 'transactions_by_date' }]);
  });

  it('makes LIKE match letters by case on the connection, and a month pattern match as before', async () => {
    const db = await helper.database;
    // SQLite's LIKE ignores the case of ASCII letters by default, so byCase being 0 shows that the
    // connection was set otherwise. The month range search relies on this with an index that
    // compares by case; month patterns themselves have only digits and dashes and match the same
    // either way.
    expect(await db.rawQuery("SELECT 'abc' LIKE 'ABC' AS byCase, 'abc' LIKE 'abc' AS same, '2025-03-09' LIKE ? AS month", [monthPattern(2025, 3)])).toEqual([
      { byCase: 0, same: 1, month: 1 },
    ]);
  });
});
