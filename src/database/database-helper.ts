import { Account } from '../models/account';
import { Budget } from '../models/budget';
import type { EntryType } from '../models/money';
import { Transaction } from '../models/transaction';
import type { SqliteAccess, SqliteDatabase, SqliteExecutor, SqlQueryOptions, SqlRow } from '../platform/sqlite/sqlite-access';
import { LocalStores } from './local-stores';
import type { StoreLease } from './local-stores';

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

async function monthExpenses(db: SqliteExecutor, year: number, month: number): Promise<number> {
  const rows = await db.rawQuery('SELECT COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ?', [
    monthPattern(year, month),
    'expense',
  ]);
  return numberColumn(rows[0], 't');
}

/**
 * The local database's queries, on the store of whoever is signed in (see
 * `LocalStores`): each operation asks for the current store when it runs and
 * holds it until it ends, so a switch of stores never splits one. Errors are
 * not caught here: they reach the caller.
 */
export class DatabaseHelper {
  static #defaultStores: LocalStores | null = null;
  private static _instance: DatabaseHelper | null = null;

  /** The stores the process-wide helper is built over; set once at start-up. */
  static setDefaultAccess(access: SqliteAccess | LocalStores): void {
    DatabaseHelper.#defaultStores = access instanceof LocalStores ? access : new LocalStores(access);
  }

  /** The process-wide helper. */
  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) {
      const stores = DatabaseHelper.#defaultStores;
      if (!stores) throw new Error('DatabaseHelper.setDefaultAccess must be called before DatabaseHelper.instance');
      DatabaseHelper._instance = new DatabaseHelper(stores);
    }
    return DatabaseHelper._instance;
  }

  /** The phone's stores: switched at sign-in and sign-out. */
  readonly stores: LocalStores;

  /** Over `stores`, or over the signed-out store alone of a bare access (tests and tools). */
  constructor(stores: SqliteAccess | LocalStores) {
    this.stores = stores instanceof LocalStores ? stores : new LocalStores(stores);
  }

  /**
   * The current store's connection, opening its file on first use. For one
   * statement or transaction: work of several steps takes `withStore`.
   */
  get database(): Promise<SqliteDatabase> {
    return this.stores.database();
  }

  /** Runs `work` on the current store, which stays its store until it ends (see `LocalStores.lease`). */
  withStore<T>(work: (lease: StoreLease) => Promise<T>): Promise<T> {
    return this.stores.lease(work);
  }

  async #use<T>(work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    return this.stores.lease(async (lease) => work(await lease.database()));
  }

  /**
   * Deletes every store, each user's and the signed-out one (the start-up
   * version reset). Uses meanwhile wait for it and then open a fresh
   * signed-out store.
   */
  async clearAllData(): Promise<void> {
    await this.stores.deleteAll();
  }

  getTransactions(year: number, month: number): Promise<Transaction[]> {
    return this.#use(async (db) => {
      const rows = await db.query('transactions', monthEntriesQuery(year, month));
      return rows.map((row) => Transaction.fromMap(row));
    });
  }

  /** Every entry of the file, newest first like a month's list: latest day first, then latest inserted. */
  getAllTransactions(): Promise<Transaction[]> {
    return this.#use(async (db) => {
      const rows = await db.query('transactions', { orderBy: 'date DESC, id DESC' });
      return rows.map((row) => Transaction.fromMap(row));
    });
  }

  /** Inserts into the current store, or into `lease`'s store when the entry belongs to a piece of work begun earlier. */
  async insertTransaction(transaction: Transaction, lease?: StoreLease): Promise<number> {
    if (lease) return (await lease.database()).insert('transactions', transaction.toMap());
    return this.#use((db) => db.insert('transactions', transaction.toMap()));
  }

  /**
   * Rewrites the entry's row, every column of its map (the identifier to its
   * own value), where "id = ?"; the number of rows changed. An entry without
   * identifier matches none and gives 0.
   */
  updateTransaction(transaction: Transaction): Promise<number> {
    return this.#use((db) => db.update('transactions', transaction.toMap(), { where: 'id = ?', whereArgs: [transaction.id] }));
  }

  /** Deletes the entry with identifier `id`; the number of rows deleted (0 when there was none). */
  deleteTransaction(id: number): Promise<number> {
    return this.#use((db) => db.delete('transactions', { where: 'id = ?', whereArgs: [id] }));
  }

  getMonthlyStats(year: number, month: number): Promise<{ income: number; expense: number }> {
    return this.#use(async (db) => {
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
    });
  }

  getDailyTotals(year: number, month: number, type: EntryType): Promise<Map<string, number>> {
    return this.#use(async (db) => {
      const rows = await db.rawQuery(
        'SELECT date, COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ? GROUP BY date ORDER BY date',
        [monthPattern(year, month), type],
      );
      return new Map(rows.map((row) => [textColumn(row, 'date'), numberColumn(row, 't')]));
    });
  }

  getCategoryTotals(year: number, month: number, type: EntryType): Promise<Map<number, number>> {
    return this.#use(async (db) => {
      const rows = await db.rawQuery(
        'SELECT category_id, COALESCE(SUM(amount),0) as t FROM transactions WHERE date LIKE ? AND type = ? GROUP BY category_id',
        [monthPattern(year, month), type],
      );
      return new Map(rows.map((row) => [integerColumn(row, 'category_id'), numberColumn(row, 't')]));
    });
  }

  /** The expense sum of the month; income never counts. */
  getMonthTotal(year: number, month: number): Promise<number> {
    return this.#use((db) => monthExpenses(db, year, month));
  }

  /** The month's budget with its spent sum computed from the entries; the stored "spent" is not used. */
  getBudget(year: number, month: number): Promise<Budget | null> {
    return this.#use(async (db) => {
      const rows = await db.query('budgets', { where: 'year = ? AND month = ?', whereArgs: [year, month] });
      const first = rows[0];
      if (!first) return null;
      const stored = Budget.fromMap(first);
      const spent = await monthExpenses(db, year, month);
      return new Budget({ id: stored.id, year: stored.year, month: stored.month, amount: stored.amount, spent });
    });
  }

  /** Sets the month's amount. Look-up and write share one transaction, so a month never gets two rows. */
  setBudget(year: number, month: number, amount: number): Promise<void> {
    return this.#use(async (db) => {
      await db.transaction(async (txn: SqliteExecutor) => {
        const condition = { where: 'year = ? AND month = ?', whereArgs: [year, month] };
        const rows = await txn.query('budgets', condition);
        if (rows.length > 0) {
          await txn.update('budgets', { amount }, condition);
        } else {
          await txn.insert('budgets', new Budget({ id: null, year, month, amount, spent: 0 }).toMap());
        }
      });
    });
  }

  deleteBudget(year: number, month: number): Promise<void> {
    return this.#use(async (db) => {
      await db.delete('budgets', { where: 'year = ? AND month = ?', whereArgs: [year, month] });
    });
  }

  getAccounts(): Promise<Account[]> {
    return this.#use(async (db) => {
      const rows = await db.query('accounts');
      return rows.map((row) => Account.fromMap(row));
    });
  }

  insertAccount(account: Account): Promise<number> {
    return this.#use((db) => db.insert('accounts', account.toMap()));
  }

  /** Rewrites the account's row; an account without identifier matches none and gives 0. */
  updateAccount(account: Account): Promise<number> {
    return this.#use((db) => db.update('accounts', account.toMap(), { where: 'id = ?', whereArgs: [account.id] }));
  }

  deleteAccount(id: number): Promise<void> {
    return this.#use(async (db) => {
      await db.delete('accounts', { where: 'id = ?', whereArgs: [id] });
    });
  }}
