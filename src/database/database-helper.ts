import { Account } from '../models/account';
import { Budget } from '../models/budget';
import type { EntryType } from '../models/money';
import { Transaction } from '../models/transaction';
import type { SqliteAccess, SqliteDatabase, SqliteExecutor, SqlQueryOptions, SqlRow } from '../platform/sqlite/sqlite-access';
import {
  createSchema,
  databaseFileName,
  monthIndex,
  monthStatementPragmas,
  retiredIndexes,
  schemaVersion,
  upgradeSchema,
  uploadQueueColumns,
  uploadQueueTables,
} from './schema';

/** The LIKE pattern of a month's "yyyy-MM-dd" dates: 2025, 3 gives "2025-03-%". */
export function monthPattern(year: number, month: number): string {
  return `${String(year)}-${String(month).padStart(2, '0')}-%`;
}

/** The query of a month's entries on table transactions, in list order: latest day first, then latest inserted. */
export function monthEntriesQuery(year: number, month: number): SqlQueryOptions {
  return { where: 'date LIKE ?', whereArgs: [monthPattern(year, month)], orderBy: 'date DESC, id DESC' };
}

function numberColumn(row: SqlRow | undefined, column: string): number {
  const value = row?.[column];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new Error(`column "${column}" holds ${typeof value}, not a number`);
  return value;
}

function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column "${column}" holds ${value === null ? 'null' : typeof value}, not a text`);
  return value;
}

function integerColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`column "${column}" holds ${value === null ? 'null' : typeof value}, not an integer`);
  }
  return value;
}

/**
 * The single owner of the local database file and all its queries. It opens
 * the file on first use and keeps the one connection until `clearAllData`.
 * Errors are not caught here: they reach the caller.
 */
export class DatabaseHelper {
  static #defaultAccess: SqliteAccess | null = null;
  private static _instance: DatabaseHelper | null = null;

  /** The access the process-wide helper is built from; set once at start-up. */
  static setDefaultAccess(access: SqliteAccess): void {
    DatabaseHelper.#defaultAccess = access;
  }

  /** The process-wide helper. */
  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) {
      const access = DatabaseHelper.#defaultAccess;
      if (!access) throw new Error('DatabaseHelper.setDefaultAccess must be called before DatabaseHelper.instance');
      DatabaseHelper._instance = new DatabaseHelper(access);
    }
    return DatabaseHelper._instance;
  }

  private readonly access: SqliteAccess;
  #connection: Promise<SqliteDatabase> | null = null;
  /** The connection `#connection` resolved to, once it has. */
  #opened: SqliteDatabase | null = null;
  /** The `clearAllData` under way; opens wait for it, so they never meet the file being deleted. */
  #clearing: Promise<void> | null = null;

  constructor(access: SqliteAccess) {
    this.access = access;
  }

  /**
   * The open connection, opening the file on first use. A failed open is
   * forgotten, so the next use tries again; so is a connection that was closed
   * from outside.
   */
  get database(): Promise<SqliteDatabase> {
    if (this.#opened && !this.#opened.isOpen) {
      this.#connection = null;
      this.#opened = null;
    }
    if (!this.#connection) {
      const clearing = this.#clearing;
      const opening = (async () => {
        if (clearing) await clearing.catch(() => undefined);
        return this._initDatabase();
      })();
      this.#connection = opening;
      opening.then(
        (db) => {
          if (this.#connection === opening) this.#opened = db;
        },
        () => {
          if (this.#connection === opening) this.#connection = null;
        },
      );
    }
    return this.#connection;
  }

  async #databasePath(): Promise<string> {
    const directory = await this.access.getDatabasesPath();
    return this.access.joinPath(directory, databaseFileName);
  }

  private async _initDatabase(): Promise<SqliteDatabase> {
    const path = await this.#databasePath();
    const db = await this.access.openDatabase(path, {
      version: schemaVersion,
      onCreate: (created) => createSchema(created),
      onUpgrade: (upgraded, oldVersion, newVersion) => upgradeSchema(upgraded, oldVersion, newVersion),
    });
    for (const pragma of monthStatementPragmas) await db.execute(pragma);
    // Only speed depends on them: a file that cannot take the index (full storage) still opens.
    try {
      for (const drop of retiredIndexes) await db.execute(drop);
      await db.execute(monthIndex);
    } catch {
      // The month statements read every entry instead.
    }
    for (const table of uploadQueueTables) await db.execute(table);
    for (const { table, column, definition } of uploadQueueColumns) {
      const columns = await db.rawQuery(`PRAGMA table_info(${table})`);
      if (!columns.some((row) => row['name'] === column)) await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    return db;
  }

  /**
   * Closes the connection if one is held (or being opened), then deletes the
   * file. Uses of `database` meanwhile wait for it and then open a fresh file.
   */
  async clearAllData(): Promise<void> {
    const previous = this.#clearing;
    // Taken now, before waiting: an open started later waits for this clear, so must not be awaited by it.
    const held = this.#connection;
    this.#connection = null;
    this.#opened = null;
    const clearing = (async () => {
      if (previous) await previous.catch(() => undefined);
      if (held) {
        let db: SqliteDatabase | null = null;
        try {
          db = await held;
        } catch {
          // An open that failed holds no connection; there is nothing to close.
        }
        if (db) await db.close();
      }
      await this.access.deleteDatabase(await this.#databasePath());
    })();
    this.#clearing = clearing;
    try {
      await clearing;
    } finally {
      if (this.#clearing === clearing) this.#clearing = null;
    }
  }

  async getTransactions(year: number, month: number): Promise<Transaction[]> {
    const db = await this.database;
    const rows = await db.query('transactions', monthEntriesQuery(year, month));
    return rows.map((row) => Transaction.fromMap(row));
  }

  /** Every entry of the file, newest first like a month's list: latest day first, then latest inserted. */
  async getAllTransactions(): Promise<Transaction[]> {
    const db = await this.database;
    const rows = await db.query('transactions', { orderBy: 'date DESC, id DESC' });
    return rows.map((row) => Transaction.fromMap(row));
  }

  async insertTransaction(transaction: Transaction): Promise<number> {
    const db = await this.database;
    return db.insert('transactions', transaction.toMap());
  }

  /**
   * Rewrites the entry's row, every column of its map (the identifier to its
   * own value), where "id = ?"; the number of rows changed. An entry without
   * identifier matches none and gives 0.
   */
  async updateTransaction(transaction: Transaction): Promise<number> {
    const db = await this.database;
    return db.update('transactions', transaction.toMap(), { where: 'id = ?', whereArgs: [transaction.id] });
  }

  /** Deletes the entry with identifier `id`; the number of rows deleted (0 when there was none). */
  async deleteTransaction(id: number): Promise<number> {
    const db = await this.database;
    return db.delete('transactions', { where: 'id = ?', whereArgs: [id] });
  }

  async getMonthlyStats(year: number, month: number): Promise<{ income: number; expense: number }> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT type, COALESCE(SUM(amount),0) as total FROM transactions WHERE date LIKE ? GROUP BY type',
      [monthPattern(year, month)],
    );
    let income = 0;
    let expense = 0;
    for (const row of rows) {
      if (row.type === 'income') income = numberColumn(row, 'total');
      else if (row.type === 'expense') expense = numberColumn(row, 'total');
    }
    return { income, expense };
  }

  async getDailyTotals(year: number, month: number, type: EntryType): Promise<Map<string, number>> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT date, COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ? GROUP BY date ORDER BY date',
      [monthPattern(year, month), type],
    );
    return new Map(rows.map((row) => [textColumn(row, 'date'), numberColumn(row, 't')]));
  }

  async getCategoryTotals(year: number, month: number, type: EntryType): Promise<Map<number, number>> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT category_id, COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ? GROUP BY category_id',
      [monthPattern(year, month), type],
    );
    return new Map(rows.map((row) => [integerColumn(row, 'category_id'), numberColumn(row, 't')]));
  }

  /** The expense sum of the month; income never counts. */
  async getMonthTotal(year: number, month: number): Promise<number> {
    const db = await this.database;
    const rows = await db.rawQuery(
      'SELECT COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ?',
      [monthPattern(year, month), 'expense'],
    );
    return numberColumn(rows[0], 't');
  }

  /** The month's budget with its spent sum computed from the entries; the stored "spent" is not used. */
  async getBudget(year: number, month: number): Promise<Budget | null> {
    const db = await this.database;
    const rows = await db.query('budgets', { where: 'year = ? AND month = ?', whereArgs: [year, month] });
    const first = rows[0];
    if (!first) return null;
    const stored = Budget.fromMap(first);
    const spent = await this.getMonthTotal(year, month);
    return new Budget({ id: stored.id, year: stored.year, month: stored.month, amount: stored.amount, spent });
  }

  /** Sets the month's amount. Look-up and write share one transaction, so a month never gets two rows. */
  async setBudget(year: number, month: number, amount: number): Promise<void> {
    const db = await this.database;
    await db.transaction(async (txn: SqliteExecutor) => {
      const condition = { where: 'year = ? AND month = ?', whereArgs: [year, month] };
      const rows = await txn.query('budgets', condition);
      if (rows.length > 0) {
        await txn.update('budgets', { amount }, condition);
      } else {
        await txn.insert('budgets', new Budget({ id: null, year, month, amount, spent: 0 }).toMap());
      }
    });
  }

  async deleteBudget(year: number, month: number): Promise<void> {
    const db = await this.database;
    await db.delete('budgets', { where: 'year = ? AND month = ?', whereArgs: [year, month] });
  }

  async getAccounts(): Promise<Account[]> {
    const db = await this.database;
    const rows = await db.query('accounts');
    return rows.map((row) => Account.fromMap(row));
  }

  async insertAccount(account: Account): Promise<number> {
    const db = await this.database;
    return db.insert('accounts', account.toMap());
  }

  /** Rewrites the account's row; an account without identifier matches none and gives 0. */
  async updateAccount(account: Account): Promise<number> {
    const db = await this.database;
    return db.update('accounts', account.toMap(), { where: 'id = ?', whereArgs: [account.id] });
  }

  async deleteAccount(id: number): Promise<void> {
    const db = await this.database;
    await db.delete('accounts', { where: 'id = ?', whereArgs: [id] });
  }
}
