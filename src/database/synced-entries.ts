import { AccountData } from '../models/account';
import { CategoryData } from '../models/category';
import { isRecordMap } from '../models/map-values';
import { Transaction } from '../models/transaction';
import type { TransactionMap } from '../models/transaction';
import type { SqliteDatabase, SqliteExecutor, SqlRow, SqlStatement, SqlValue } from '../platform/sqlite/sqlite-access';
import { uploadOf } from './import-store';
import { monthIndex, monthIndexName } from './schema';
import type { TransactionUpload } from '../services/api-results';
import type { ServiceChange } from '../services/service-values';

/** What a page did to the local store. */
export interface AppliedPage {
  readonly added: number;
  readonly updated: number;
  readonly deleted: number;
  /** Changes of the service that met a change of this phone still waiting to go up. */
  readonly conflicts: number;
}

/** A newer version of the service's that met a waiting change of this phone's entry. */
export interface SyncConflict {
  readonly transactionId: number;
  readonly serviceId: number;
  readonly version: number;
  readonly deleted: boolean;
  /** The service's entry (ids from the catalogues); null for a removal. */
  readonly entry: Transaction | null;
}

/** Where a user's next pull starts, and whether a full re-read is under way. */
export interface SyncCursor {
  readonly cursor: number;
  readonly rereading: boolean;
}

function integerOf(row: SqlRow | undefined, column: string): number | null {
  const value = row?.[column];
  return typeof value === 'number' ? value : null;
}

function storedEntry(text: string): Transaction {
  const map: unknown = JSON.parse(text);
  if (!isRecordMap(map)) throw new Error('sync_conflicts: "entry" must hold an object');
  return Transaction.fromMap(map);
}

/**
 * A service entry as a local row: its category and account ids are the
 * catalogues' for its names (0 for a name they do not know), as the record
 * flow would have written them.
 */
export function localRowOf(entry: Transaction): Omit<TransactionMap, 'id'> {
  // The service's id is no local id: the row gets its own.
  const { id: _, ...map } = entry.toMap();
  const category = CategoryData.byName(entry.categoryName, entry.type);
  const account = AccountData.defaults.find((candidate) => candidate.name === entry.accountName);
  return { ...map, category_id: category?.id ?? 0, account_id: account?.id ?? 0 };
}

/** Which of `changes` name an entry of `userName`'s this phone holds a link to. */
async function linksOf(txn: SqliteExecutor, userName: string, changes: readonly ServiceChange[]): Promise<Set<number>> {
  const ids = [...new Set(changes.map((change) => change.id))];
  const rows = await txn.rawQuery('SELECT service_id FROM uploaded_entries WHERE user_name = ? AND service_id IN (SELECT value FROM json_each(?))', [
    userName,
    JSON.stringify(ids),
  ]);
  const linked = new Set<number>();
  for (const row of rows) {
    const id = integerOf(row, 'service_id');
    if (id !== null) linked.add(id);
  }
  return linked;
}

/** Each entry once, at its latest change of the page (the feed names each once, but a page is no promise). */
function latestOf<T extends ServiceChange>(changes: readonly T[]): T[] {
  const latest = new Map<number, T>();
  for (const change of changes) {
    const seen = latest.get(change.id);
    if (!seen || seen.version < change.version) latest.set(change.id, change);
  }
  return [...latest.values()];
}

/**
 * Source keys of entries the service holds as imported, so that an import on
 * this phone finds them among its own and writes them no second time. They
 * belong to no import of this phone's (import 0), so no undo takes them.
 */
function sourceKeyStatements(keys: readonly (readonly [string, number])[]): SqlStatement[] {
  const perStatement = 200;
  const statements: SqlStatement[] = [];
  for (let start = 0; start < keys.length; start += perStatement) {
    const chunk = keys.slice(start, start + perStatement);
    statements.push({
      sql: `INSERT OR IGNORE INTO import_sources (source_key, import_id, transaction_id, kind, refund_fen) VALUES ${chunk.map(() => "(?, 0, ?, 'entry', 0)").join(', ')}`,
      args: chunk.flat(),
    });
  }
  return statements;
}

type NewChange = Extract<ServiceChange, { deleted: false }>;

/** The columns of a new entry's row but its id, which the transaction gives. */
const entryColumns = ['amount', 'category_id', 'category_name', 'category_icon', 'type', 'account_id', 'account_name', 'note', 'date'] as const;

/** Entries of the service to add, as the statements that add them bind them: JSON lists, in the same order. */
interface NewRows {
  readonly changes: readonly NewChange[];
  /** Each entry's row, its columns as `entryColumns`. */
  readonly entries: string;
  readonly serviceIds: string;
  readonly versions: string;
}

function newRowsOf(changes: readonly NewChange[]): NewRows {
  const entries = changes.map((change) => {
    const row: Record<string, SqlValue> = localRowOf(change.entry);
    return entryColumns.map((column) => row[column] ?? null);
  });
  return {
    changes,
    entries: JSON.stringify(entries),
    serviceIds: JSON.stringify(changes.map((change) => change.id)),
    versions: JSON.stringify(changes.map((change) => change.version)),
  };
}

/**
 * A page of the feed made ready to be written. What it adds to a phone that
 * holds none of its entries (every page of a first pull) is made into rows
 * here, outside the page's transaction, so that it can be done while the page
 * before it is being written.
 */
export interface PreparedPage {
  readonly changes: readonly ServiceChange[];
  /** The entries the page adds when none of its entries is linked yet. */
  readonly allNew: NewRows;
}

export function preparePage(changes: readonly ServiceChange[]): PreparedPage {
  return { changes, allNew: newRowsOf(latestOf(changes.filter((change): change is NewChange => !change.deleted))) };
}

/** The id the next entry of the store gets. */
async function nextIdOf(txn: SqliteExecutor): Promise<number> {
  const [last] = await txn.rawQuery(
    "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'transactions'), 0), COALESCE((SELECT MAX(id) FROM transactions), 0)) AS id",
  );
  return (integerOf(last, 'id') ?? 0) + 1;
}

/**
 * What adds entries of the service that this phone has no copy of, each
 * linked to its service entry at its version, with ids from `firstId` on: a
 * few statements for all of them.
 */
function addingStatements(userName: string, rows: NewRows, firstId: number): SqlStatement[] {
  if (rows.changes.length === 0) return [];
  const values = entryColumns.map((_, index) => `value ->> ${String(index)}`).join(', ');
  const sources: [string, number][] = [];
  rows.changes.forEach((change, index) => {
    if (change.importRef !== null) sources.push([change.importRef, firstId + index]);
  });
  return [
    { sql: `INSERT INTO transactions (id, ${entryColumns.join(', ')}) SELECT ? + key, ${values} FROM json_each(?)`, args: [firstId, rows.entries] },
    {
      sql: 'INSERT INTO uploaded_entries (transaction_id, user_name, service_id) SELECT ? + key, ?, value FROM json_each(?)',
      args: [firstId, userName, rows.serviceIds],
    },
    { sql: 'INSERT INTO entry_versions (transaction_id, version) SELECT ? + key, value FROM json_each(?)', args: [firstId, rows.versions] },
    ...sourceKeyStatements(sources),
  ];
}

/**
 * Keeps the service's side `change` of local entry `transactionId` as a
 * conflict of `userName`'s, replacing an older one of the entry.
 */
export async function rememberConflict(txn: SqliteExecutor, userName: string, transactionId: number, change: ServiceChange): Promise<void> {
  await txn.execute(
    'INSERT OR REPLACE INTO sync_conflicts (transaction_id, user_name, service_id, version, deleted, entry) VALUES (?, ?, ?, ?, ?, ?)',
    [transactionId, userName, change.id, change.version, change.deleted ? 1 : 0, change.deleted ? null : JSON.stringify(localRowOf(change.entry))],
  );
}

/**
 * The local side of the pull of the service's change feed: versions of linked
 * entries, each user's cursor, full re-reads and conflicts. Every page is
 * written in one transaction with its cursor, so a pull that stops resumes
 * where it stopped and never applies a change twice.
 */
export class SyncedEntries {
  readonly #database: () => Promise<SqliteDatabase>;

  constructor(database: () => Promise<SqliteDatabase>) {
    this.#database = database;
  }

  async cursorOf(userName: string): Promise<SyncCursor> {
    const db = await this.#database();
    const rows = await db.query('sync_cursors', { where: 'user_name = ?', whereArgs: [userName] });
    return { cursor: integerOf(rows[0], 'cursor') ?? 0, rereading: integerOf(rows[0], 'rereading') === 1 };
  }

  /**
   * True while an upload of a new entry of `userName`'s may have reached the
   * service without its link being written yet: its change would look like an
   * entry of another phone, so no page is applied meanwhile.
   */
  async #uploadInFlight(txn: SqliteExecutor, userName: string): Promise<boolean> {
    const rows = await txn.rawQuery(
      "SELECT 1 AS found FROM pending_uploads WHERE user_name = ? AND kind = 'create' AND may_be_stored = 1 LIMIT 1",
      [userName],
    );
    return rows.length > 0;
  }

  /**
   * Starts reading everything again from the beginning: the cursor goes to 0
   * and every entry of `userName`'s linked now waits to be shown again.
   */
  async startReread(userName: string): Promise<void> {
    const db = await this.#database();
    await db.transaction(async (txn) => {
      await txn.execute('INSERT OR REPLACE INTO sync_cursors (user_name, cursor, rereading) VALUES (?, 0, 1)', [userName]);
      await txn.execute('DELETE FROM sync_rereads WHERE user_name = ?', [userName]);
      await txn.execute('INSERT INTO sync_rereads (transaction_id, user_name) SELECT transaction_id, user_name FROM uploaded_entries WHERE user_name = ?', [
        userName,
      ]);
    });
  }

  /**
   * Drops the month index for a pull of many pages. Kept up page by page, each
   * page's commit would write out again nearly every page of the index, since
   * the feed's entries fall on every date; made once at the end, it is written
   * once. The month statements read the entries without it meanwhile, and a
   * store opened without it gets it back at open.
   */
  async setAsideMonthIndex(): Promise<void> {
    const db = await this.#database();
    await db.execute(`DROP INDEX IF EXISTS ${monthIndexName}`);
  }

  /** Makes the month index again after a pull that set it aside. */
  async restoreMonthIndex(): Promise<void> {
    const db = await this.#database();
    await db.execute(monthIndex);
  }

  /**
   * Writes one page of `userName`'s feed and its cursor in one transaction.
   * `last` when it is the page the feed ended with: a re-read then ends too,
   * and the linked entries it did not show again are gone from the service.
   * Null (and nothing written) while an upload of the user's may be on its way.
   */
  async applyPage(userName: string, page: PreparedPage, cursor: number, last: boolean): Promise<AppliedPage | null> {
    const db = await this.#database();
    return db.transaction(async (txn) => {
      // Reads alone, sent at once: in the browser the worker answers them one after the other without waiting for the page.
      // (The linked entries below are changed or removed, never added, so the next id stays as read.)
      const [inFlight, linked, { rereading }, firstId] = await Promise.all([
        this.#uploadInFlight(txn, userName),
        linksOf(txn, userName, page.changes),
        this.#cursorIn(txn, userName),
        nextIdOf(txn),
      ]);
      if (inFlight) return null;
      const counts = { added: 0, updated: 0, deleted: 0, conflicts: 0 };
      const fresh: NewChange[] = [];
      for (const change of page.changes) {
        if (linked.has(change.id)) {
          const outcome = await this.#apply(txn, userName, change);
          if (outcome !== 'none') counts[outcome] += 1;
        } else if (!change.deleted) {
          fresh.push(change);
        }
      }
      const adding = linked.size === 0 ? page.allNew : newRowsOf(latestOf(fresh));
      counts.added += adding.changes.length;
      // The page's writes go as one call where they can, the cursor last.
      const writes = addingStatements(userName, adding, firstId);
      if (rereading && last) {
        await txn.executeAll(writes.splice(0));
        const left = await txn.rawQuery('SELECT transaction_id FROM sync_rereads WHERE user_name = ?', [userName]);
        for (const row of left) {
          const transactionId = integerOf(row, 'transaction_id');
          if (transactionId === null) continue;
          counts[await this.#goneFromService(txn, userName, transactionId)] += 1;
        }
        writes.push({ sql: 'DELETE FROM sync_rereads WHERE user_name = ?', args: [userName] });
      }
      writes.push({ sql: 'INSERT OR REPLACE INTO sync_cursors (user_name, cursor, rereading) VALUES (?, ?, ?)', args: [userName, cursor, rereading && !last ? 1 : 0] });
      await txn.executeAll(writes);
      return counts;
    });
  }

  async #cursorIn(txn: SqliteExecutor, userName: string): Promise<SyncCursor> {
    const rows = await txn.query('sync_cursors', { where: 'user_name = ?', whereArgs: [userName] });
    return { cursor: integerOf(rows[0], 'cursor') ?? 0, rereading: integerOf(rows[0], 'rereading') === 1 };
  }

  async #hasWaitingChange(txn: SqliteExecutor, userName: string, transactionId: number, serviceId: number | null): Promise<boolean> {
    const rows = await txn.rawQuery('SELECT 1 AS found FROM pending_uploads WHERE user_name = ? AND (transaction_id = ? OR service_id = ?) LIMIT 1', [
      userName,
      transactionId,
      serviceId,
    ]);
    return rows.length > 0;
  }

  async #apply(txn: SqliteExecutor, userName: string, change: ServiceChange): Promise<keyof AppliedPage | 'none'> {
    const linked = await txn.rawQuery('SELECT transaction_id FROM uploaded_entries WHERE user_name = ? AND service_id = ? LIMIT 1', [
      userName,
      change.id,
    ]);
    const transactionId = integerOf(linked[0], 'transaction_id');
    if (transactionId === null) return 'none';
    await txn.delete('sync_rereads', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const versions = await txn.query('entry_versions', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    // An entry uploaded from this phone and never pulled since is at the version its upload made.
    const known = integerOf(versions[0], 'version') ?? 1;
    // Nothing newer than what the phone holds (its own upload or change coming back).
    if (change.version <= known) return 'none';
    const [open] = await txn.query('sync_conflicts', { columns: ['version'], where: 'transaction_id = ?', whereArgs: [transactionId] });
    if (open) {
      // Still waiting for the user's choice: the choice is between this phone's side and the newest of the service's.
      if (change.version > (integerOf(open, 'version') ?? 0)) await this.#remember(txn, userName, transactionId, change);
      return 'none';
    }
    if (await this.#hasWaitingChange(txn, userName, transactionId, change.id)) {
      const kept = await txn.query('transactions', { columns: ['id'], where: 'id = ?', whereArgs: [transactionId] });
      // Removed on both sides: the waiting removal finds nothing to do.
      if (change.deleted && kept.length === 0) {
        await this.#forget(txn, transactionId);
        return 'deleted';
      }
      await this.#remember(txn, userName, transactionId, change);
      return 'conflicts';
    }
    if (change.deleted) {
      await this.#forget(txn, transactionId);
      return 'deleted';
    }
    await txn.update('transactions', localRowOf(change.entry), { where: 'id = ?', whereArgs: [transactionId] });
    await txn.execute('INSERT OR REPLACE INTO entry_versions (transaction_id, version) VALUES (?, ?)', [transactionId, change.version]);
    if (change.importRef !== null) await txn.executeAll(sourceKeyStatements([[change.importRef, transactionId]]));
    return 'updated';
  }

  /** A linked entry a full re-read did not show again: removed on the service, kept when the phone changed it since. */
  async #goneFromService(txn: SqliteExecutor, userName: string, transactionId: number): Promise<keyof AppliedPage> {
    const links = await txn.query('uploaded_entries', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const serviceId = integerOf(links[0], 'service_id');
    if (serviceId === null) return 'deleted';
    const [open] = await txn.query('sync_conflicts', { columns: ['version'], where: 'transaction_id = ?', whereArgs: [transactionId] });
    const kept = await txn.query('transactions', { columns: ['id'], where: 'id = ?', whereArgs: [transactionId] });
    if (kept.length > 0 && (open || (await this.#hasWaitingChange(txn, userName, transactionId, serviceId)))) {
      const versions = await txn.query('entry_versions', { where: 'transaction_id = ?', whereArgs: [transactionId] });
      // The removal's own version is no longer known; it is newer than any the phone saw.
      const version = Math.max(integerOf(versions[0], 'version') ?? 1, integerOf(open, 'version') ?? 0) + 1;
      await this.#remember(txn, userName, transactionId, { deleted: true, id: serviceId, version });
      return 'conflicts';
    }
    await this.#forget(txn, transactionId);
    return 'deleted';
  }

  async #remember(txn: SqliteExecutor, userName: string, transactionId: number, change: ServiceChange): Promise<void> {
    await rememberConflict(txn, userName, transactionId, change);
  }

  /** Removes a local entry the service no longer has, with everything that tied it to the service. */
  async #forget(txn: SqliteExecutor, transactionId: number): Promise<void> {
    for (const table of ['uploaded_entries', 'entry_versions', 'sync_conflicts', 'sync_rereads']) {
      await txn.delete(table, { where: 'transaction_id = ?', whereArgs: [transactionId] });
    }
    await txn.delete('transactions', { where: 'id = ?', whereArgs: [transactionId] });
  }

  /** The service's version of local entry `transactionId` as last taken, when it has one. */
  async versionOf(transactionId: number): Promise<number | null> {
    const db = await this.#database();
    const rows = await db.query('entry_versions', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    return integerOf(rows[0], 'version');
  }

  /** `userName`'s conflicts not yet settled, by local entry. */
  async conflictsOf(userName: string): Promise<SyncConflict[]> {
    const db = await this.#database();
    const rows = await db.query('sync_conflicts', { where: 'user_name = ?', whereArgs: [userName], orderBy: 'transaction_id' });
    return rows.map((row) => {
      const entry = row['entry'];
      return {
        transactionId: integerOf(row, 'transaction_id') ?? 0,
        serviceId: integerOf(row, 'service_id') ?? 0,
        version: integerOf(row, 'version') ?? 0,
        deleted: row['deleted'] === 1,
        entry: typeof entry === 'string' ? storedEntry(entry) : null,
      };
    });
  }
}

/** What this phone chose for a conflict: its own side ("用这台的", "恢复") or the other device's ("用另一台的", "删除"). */
export type ConflictChoice = 'mine' | 'theirs';

/** A conflict with both sides as the sheet shows them. */
export interface ConflictSides extends SyncConflict {
  /** This phone's entry; null when it was removed here. */
  readonly mine: Transaction | null;
}

/** The figures of one month of the entries this phone holds of the service: how many, and their sums in fen. */
export interface MonthFigures {
  readonly count: number;
  readonly incomeFen: number;
  readonly expenseFen: number;
}

/**
 * Conflicts and the check of a finished pull, on the same tables as
 * SyncedEntries: what the sheet of a conflict shows, each choice written in
 * one transaction, and the month figures of the linked entries.
 */
export class SyncConflicts {
  readonly #database: () => Promise<SqliteDatabase>;
  readonly #synced: SyncedEntries;

  constructor(database: () => Promise<SqliteDatabase>) {
    this.#database = database;
    this.#synced = new SyncedEntries(database);
  }

  async count(userName: string): Promise<number> {
    const db = await this.#database();
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM sync_conflicts WHERE user_name = ?', [userName]);
    return integerOf(rows[0], 'n') ?? 0;
  }

  /** `userName`'s conflicts with this phone's side of each. */
  async sidesOf(userName: string): Promise<ConflictSides[]> {
    const conflicts = await this.#synced.conflictsOf(userName);
    if (conflicts.length === 0) return [];
    const db = await this.#database();
    const sides: ConflictSides[] = [];
    for (const conflict of conflicts) {
      const [row] = await db.query('transactions', { where: 'id = ?', whereArgs: [conflict.transactionId] });
      sides.push({ ...conflict, mine: row ? Transaction.fromMap({ ...row }) : null });
    }
    return sides;
  }

  /**
   * Settles the conflict of local entry `transactionId` as chosen, in one
   * transaction. The other device's side is written here as it is on the
   * service. This phone's side goes up from the queue at the service's
   * current version (If-Match), so a change made there meanwhile meets the
   * user again instead of being overwritten; an entry removed there comes
   * back as a new upload. False when there was no such conflict.
   */
  async resolve(userName: string, transactionId: number, choice: ConflictChoice, newKey: () => string): Promise<boolean> {
    const db = await this.#database();
    return db.transaction(async (txn) => {
      const [conflict] = await txn.query('sync_conflicts', { where: 'transaction_id = ? AND user_name = ?', whereArgs: [transactionId, userName] });
      if (!conflict) return false;
      const serviceId = integerOf(conflict, 'service_id');
      const version = integerOf(conflict, 'version') ?? 1;
      const entryText = conflict['entry'];
      const theirs = typeof entryText === 'string' ? storedEntry(entryText) : null;
      const [mine] = await txn.query('transactions', { where: 'id = ?', whereArgs: [transactionId] });
      const byEntry = { where: 'transaction_id = ?', whereArgs: [transactionId] };
      await txn.delete('sync_conflicts', byEntry);
      // Whatever of the entry still waited to go up is the side being settled now.
      await txn.delete('pending_uploads', byEntry);
      const queue = async (kind: 'create' | 'update' | 'delete', body: TransactionUpload | null, linkedTo: number | null) => {
        await txn.insert('pending_uploads', {
          user_name: userName,
          kind,
          idempotency_key: newKey(),
          transaction_id: transactionId,
          service_id: linkedTo,
          body: body ? JSON.stringify(body) : null,
          may_be_stored: kind === 'create' ? 0 : 1,
        });
      };
      if (theirs === null) {
        // Removed on the service.
        for (const table of ['uploaded_entries', 'entry_versions', 'sync_rereads']) await txn.delete(table, byEntry);
        if (choice === 'theirs' || !mine) {
          await txn.delete('transactions', { where: 'id = ?', whereArgs: [transactionId] });
          return true;
        }
        const [source] = await txn.rawQuery("SELECT source_key FROM import_sources WHERE transaction_id = ? AND kind IN ('entry', 'refunded') LIMIT 1", [
          transactionId,
        ]);
        const importRef = source?.['source_key'];
        await queue('create', uploadOf(mine, typeof importRef === 'string' ? importRef : undefined), null);
        return true;
      }
      await txn.execute('INSERT OR REPLACE INTO entry_versions (transaction_id, version) VALUES (?, ?)', [transactionId, version]);
      if (choice === 'theirs') {
        const row = localRowOf(theirs);
        if (mine) await txn.update('transactions', row, { where: 'id = ?', whereArgs: [transactionId] });
        else await txn.insert('transactions', { ...row, id: transactionId });
        return true;
      }
      if (mine) await queue('update', uploadOf(mine), serviceId);
      else await queue('delete', null, serviceId);
      return true;
    });
  }

  /** The figures of each month of `userName`'s linked entries ("yyyy-MM" → figures). */
  async linkedMonthFigures(userName: string): Promise<Map<string, MonthFigures>> {
    const db = await this.#database();
    const rows = await db.rawQuery(
      `SELECT substr(t.date, 1, 7) AS month, COUNT(*) AS n,
         SUM(CASE WHEN t.type = 'income' THEN CAST(round(t.amount * 100) AS INTEGER) ELSE 0 END) AS income,
         SUM(CASE WHEN t.type = 'expense' THEN CAST(round(t.amount * 100) AS INTEGER) ELSE 0 END) AS expense
       FROM transactions t JOIN uploaded_entries u ON u.transaction_id = t.id
       WHERE u.user_name = ? GROUP BY month`,
      [userName],
    );
    const figures = new Map<string, MonthFigures>();
    for (const row of rows) {
      const month = row['month'];
      if (typeof month !== 'string') continue;
      figures.set(month, { count: integerOf(row, 'n') ?? 0, incomeFen: integerOf(row, 'income') ?? 0, expenseFen: integerOf(row, 'expense') ?? 0 });
    }
    return figures;
  }
}
