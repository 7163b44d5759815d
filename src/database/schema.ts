import { AccountData } from '../models/account';
import type { SqliteExecutor } from '../platform/sqlite/sqlite-access';

export const databaseFileName = 'tolvane_accounting.db';
export const schemaVersion = 2;

const createTransactions = `CREATE TABLE transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  amount REAL NOT NULL,
  category_id INTEGER NOT NULL,
  category_name TEXT NOT NULL,
  category_icon TEXT NOT NULL,
  type TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  account_name TEXT NOT NULL,
  note TEXT DEFAULT '',
  date TEXT NOT NULL
)`;

const createAccounts = `CREATE TABLE accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  balance REAL DEFAULT 0,
  icon TEXT DEFAULT '💳'
)`;

const createBudgets = `CREATE TABLE budgets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  amount REAL NOT NULL,
  spent REAL DEFAULT 0
)`;

const createCategoriesCustom = `CREATE TABLE IF NOT EXISTS categories_custom (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  icon TEXT DEFAULT '📦',
  type TEXT NOT NULL
)`;

/** A new file: the three tables and the four default accounts with identifiers 1-4. */
export async function createSchema(db: SqliteExecutor): Promise<void> {
  await db.execute(createTransactions);
  await db.execute(createAccounts);
  await db.execute(createBudgets);
  for (const account of AccountData.defaults) {
    await db.insert('accounts', account.toMap());
  }
}

/** A file of version 1 gains the (otherwise unused) table of custom categories; nothing else changes. */
export async function upgradeSchema(db: SqliteExecutor, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(createCategoriesCustom);
}

/**
 * The month queries select `date LIKE 'yyyy-MM%'`. SQLite's LIKE ignores case,
 * so only an index in NOCASE order lets it read one month's range instead of
 * every entry; type, amount and category complete it so that the month sums
 * are answered from the index alone. Made at every open (it is no table and
 * changes no version), so files of any age get it.
 */
export const monthIndex = `CREATE INDEX IF NOT EXISTS transactions_month
  ON transactions (date COLLATE NOCASE, type, amount, category_id)`;

/**
 * Tables of the upload queue, beside the given ones (made at open, no version
 * change, so files of any age get them):
 * - pending_uploads: changes still to send to the service, oldest first, each
 *   for the user who made it, with the random key that makes a repeat safe;
 * - uploaded_entries: which local entry became which entry on the service.
 */
export const uploadQueueTables = [
  `CREATE TABLE IF NOT EXISTS pending_uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    idempotency_key TEXT NOT NULL UNIQUE,
    transaction_id INTEGER,
    service_id INTEGER,
    body TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS uploaded_entries (
    transaction_id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    service_id INTEGER NOT NULL
  )`,
];
