import { AccountData } from '../models/account';
import { CategoryData } from '../models/category';
import { isRecordMap } from '../models/map-values';
import { Transaction } from '../models/transaction';
import type { TransactionMap } from '../models/transaction';
import type { SqliteDatabase, SqliteExecutor, SqlRow } from '../platform/sqlite/sqlite-access';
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
   * Writes one page of `userName`'s feed and its cursor in one transaction.
   * `last` when it is the page the feed ended with: a re-read then ends too,
   * and the linked entries it did not show again are gone from the service.
   * Null (and nothing written) while an upload of the user's may be on its way.
   */
  async applyPage(userName: string, changes: readonly ServiceChange[], cursor: number, last: boolean): Promise<AppliedPage | null> {
    const db = await this.#database();
    return db.transaction(async (txn) => {
      if (await this.#uploadInFlight(txn, userName)) return null;
      const counts = { added: 0, updated: 0, deleted: 0, conflicts: 0 };
      for (const change of changes) {
        const outcome = await this.#apply(txn, userName, change);
        if (outcome !== 'none') counts[outcome] += 1;
      }
      const { rereading } = await this.#cursorIn(txn, userName);
      if (rereading && last) {
        const left = await txn.rawQuery('SELECT transaction_id FROM sync_rereads WHERE user_name = ?', [userName]);
        for (const row of left) {
          const transactionId = integerOf(row, 'transaction_id');
          if (transactionId === null) continue;
          counts[await this.#goneFromService(txn, userName, transactionId)] += 1;
        }
        await txn.execute('DELETE FROM sync_rereads WHERE user_name = ?', [userName]);
      }
      await txn.execute('INSERT OR REPLACE INTO sync_cursors (user_name, cursor, rereading) VALUES (?, ?, ?)', [
        userName,
        cursor,
        rereading && !last ? 1 : 0,
      ]);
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
    if (transactionId === null) {
      if (change.deleted) return 'none';
      const id = await txn.insert('transactions', localRowOf(change.entry));
      await txn.execute('INSERT OR REPLACE INTO uploaded_entries (transaction_id, user_name, service_id) VALUES (?, ?, ?)', [id, userName, change.id]);
      await txn.execute('INSERT OR REPLACE INTO entry_versions (transaction_id, version) VALUES (?, ?)', [id, change.version]);
      return 'added';
    }
    await txn.delete('sync_rereads', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const versions = await txn.query('entry_versions', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    // An entry uploaded from this phone and never pulled since is at the version its upload made.
    const known = integerOf(versions[0], 'version') ?? 1;
    // Nothing newer than what the phone holds (its own upload or change coming back).
    if (change.version <= known) return 'none';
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
    return 'updated';
  }

  /** A linked entry a full re-read did not show again: removed on the service, kept when the phone changed it since. */
  async #goneFromService(txn: SqliteExecutor, userName: string, transactionId: number): Promise<keyof AppliedPage> {
    const links = await txn.query('uploaded_entries', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const serviceId = integerOf(links[0], 'service_id');
    if (serviceId === null) return 'deleted';
    if (await this.#hasWaitingChange(txn, userName, transactionId, serviceId)) {
      const versions = await txn.query('entry_versions', { where: 'transaction_id = ?', whereArgs: [transactionId] });
      // The removal's own version is no longer known; it is newer than any the phone saw.
      const version = (integerOf(versions[0], 'version') ?? 1) + 1;
      await this.#remember(txn, userName, transactionId, { deleted: true, id: serviceId, version });
      return 'conflicts';
    }
    await this.#forget(txn, transactionId);
    return 'deleted';
  }

  async #remember(txn: SqliteExecutor, userName: string, transactionId: number, change: ServiceChange): Promise<void> {
    await txn.execute(
      'INSERT OR REPLACE INTO sync_conflicts (transaction_id, user_name, service_id, version, deleted, entry) VALUES (?, ?, ?, ?, ?, ?)',
      [transactionId, userName, change.id, change.version, change.deleted ? 1 : 0, change.deleted ? null : JSON.stringify(localRowOf(change.entry))],
    );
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
