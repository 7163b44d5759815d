import { AccountData } from '../models/account';
import { insertStatement } from '../platform/sqlite/sql-statements';
import type { SqlStatement, SqliteExecutor } from '../platform/sqlite/sqlite-access';

export const databaseFileName = 'tolvane_accounting.db';
export const schemaVersion = 4;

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

/**
 * Statement imports, beside the given tables (which stay as they are):
 * - imports: one row per import, for the list of imports and their undo;
 * - import_sources: the source key of each imported entry ("alipay:<交易订单号>",
 *   "wechat:<交易单号>") and of each refund that lowered one, with the entry it
 *   belongs to and the import that brought it. An entry's row keeps what it
 *   paid before refunds and the entry as it was written, so an undo can tell
 *   which entries were changed since.
 */
const importTables = [
  `CREATE TABLE IF NOT EXISTS imports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    source TEXT NOT NULL,
    imported_at TEXT NOT NULL,
    first_date TEXT,
    last_date TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS import_sources (
    source_key TEXT PRIMARY KEY,
    import_id INTEGER NOT NULL,
    transaction_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    refund_fen INTEGER NOT NULL DEFAULT 0,
    paid_fen INTEGER,
    imported_entry TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS import_sources_by_import ON import_sources (import_id)',
  'CREATE INDEX IF NOT EXISTS import_sources_by_entry ON import_sources (transaction_id)',
];

/**
 * What the pull of the service's change feed keeps, beside the given tables:
 * - entry_versions: the service's version of each linked local entry, as the
 *   phone last took it (a change of the phone is based on it);
 * - sync_cursors: per user, where the next pull starts, and whether a full
 *   re-read (after the service forgot the old cursor) is under way;
 * - sync_rereads: during such a re-read, the user's linked entries the service
 *   has not yet shown again; those left at its end are gone from the service;
 * - sync_conflicts: a newer version of the service's (or its removal) that met
 *   a change of this phone still waiting to go up; the phone's entry stays,
 *   this row keeps the other side until the user chooses.
 */
const syncTables = [
  `CREATE TABLE IF NOT EXISTS entry_versions (
    transaction_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_cursors (
    user_name TEXT PRIMARY KEY,
    cursor INTEGER NOT NULL DEFAULT 0,
    rereading INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS sync_rereads (
    transaction_id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_conflicts (
    transaction_id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    service_id INTEGER NOT NULL,
    version INTEGER NOT NULL,
    deleted INTEGER NOT NULL,
    entry TEXT
  )`,
];

/** A new file: the three tables, the four default accounts with identifiers 1-4, the import and the sync tables. */
export async function createSchema(db: SqliteExecutor): Promise<void> {
  // One call: in the browser each statement is a trip to the worker, and a first start's store waits for them all.
  const plain = (sql: string): SqlStatement => ({ sql, args: [] });
  await db.executeAll([
    plain(createTransactions),
    plain(createAccounts),
    plain(createBudgets),
    ...AccountData.defaults.map((account) => insertStatement('accounts', account.toMap())),
    ...importTables.map(plain),
    ...syncTables.map(plain),
  ]);
}

/**
 * A file of version 1 gains the (otherwise unused) table of custom categories;
 * one below version 3 the import tables; one below 4 the sync tables. Rows
 * already there stay.
 */
export async function upgradeSchema(db: SqliteExecutor, oldVersion: number, _newVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(createCategoriesCustom);
  if (oldVersion < 3) for (const statement of importTables) await db.execute(statement);
  if (oldVersion < 4) for (const statement of syncTables) await db.execute(statement);
}

/**
 * The month statements select `date LIKE 'yyyy-MM-%'` and list a month's
 * entries `ORDER BY date DESC, id DESC`. With LIKE matching case (see
 * `monthStatementPragmas`) SQLite reads the month as one range of this index,
 * already in the order the list wants, so no sort runs; type, amount and
 * category complete it so that the month sums are answered from the index
 * alone. Made at every open (it is no table and changes no version), so files
 * of any age get it.
 */
export const monthIndexName = 'transactions_by_date';
export const monthIndex = `CREATE INDEX IF NOT EXISTS ${monthIndexName}
  ON transactions (date, id, type, amount, category_id)`;

/**
 * Indexes earlier builds made for the month statements, dropped at open: the
 * NOCASE one served LIKE as it ignores case, but no ORDER BY date.
 */
export const retiredIndexes = ['DROP INDEX IF EXISTS transactions_month'];

/**
 * Connection settings the month statements rely on, set at every open.
 *
 * LIKE matches ASCII letters by case, so that it can read a range of an index
 * in plain (BINARY) order, the order of `ORDER BY date`. A month's pattern is
 * digits and dashes, so it matches the same rows either way. Any other LIKE on
 * this connection matches case too: to ignore case, compare lower(…) of both
 * sides.
 */
export const monthStatementPragmas = ['PRAGMA case_sensitive_like = ON'];

/**
 * Tables of the upload queue, beside the given ones (made at open, no version
 * change, so files of any age get them):
 * - pending_uploads: changes still to send to the service, oldest first, each
 *   for the user who made it, with the random key that makes a repeat safe;
 *   an upload's may_be_stored is 0 while none of its tries can have reached
 *   the service;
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
    body TEXT,
    may_be_stored INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE TABLE IF NOT EXISTS uploaded_entries (
    transaction_id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL,
    service_id INTEGER NOT NULL
  )`,
];

/**
 * A pull looks each change's entry up by its service id among the user's
 * links; without this every page of the feed would read all the links again.
 */
export const serviceLinkIndex = `CREATE INDEX IF NOT EXISTS uploaded_entries_by_service
  ON uploaded_entries (user_name, service_id)`;

/**
 * Columns the upload queue's tables gained after they were first made, added
 * at open to files that lack them. An upload queued by an earlier build may
 * have reached the service, hence the default.
 */
export const uploadQueueColumns = [
  { table: 'pending_uploads', column: 'may_be_stored', definition: 'INTEGER NOT NULL DEFAULT 1' },
] as const;

/**
 * Facts about the store itself, made at open like the queue's tables: whether
 * a user's store has received its part of the single file of earlier builds,
 * and whether its user has answered the question about the signed-out
 * store's entries.
 */
export const storeMarksTable = `CREATE TABLE IF NOT EXISTS store_marks (
  mark TEXT PRIMARY KEY,
  value TEXT NOT NULL DEFAULT ''
)`;

/**
 * The entries of a move into another store that has begun and not ended, made
 * at open like the marks: one row per entry, under the move's key, naming the
 * user whose store they go to. Rows leave with the entries.
 */
export const outgoingMovesTable = `CREATE TABLE IF NOT EXISTS outgoing_moves (
  move_key TEXT NOT NULL,
  user_name TEXT NOT NULL,
  transaction_id INTEGER NOT NULL,
  PRIMARY KEY (move_key, transaction_id)
)`;
