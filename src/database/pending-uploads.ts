import { isRecordMap } from '../models/map-values';
import type { SqliteDatabase, SqlRow } from '../platform/sqlite/sqlite-access';
import type { TransactionUpload } from '../services/api-results';
import type { ServiceChange } from '../services/service-values';
import { rememberConflict } from './synced-entries';

export type PendingKind = 'create' | 'update' | 'delete';

interface PendingBase {
  readonly id: number;
  readonly userName: string;
  /** A random key of the change; an upload sends it as its Idempotency-Key. */
  readonly idempotencyKey: string;
  /** The local entry it came from, when there is one. */
  readonly transactionId: number | null;
}

/**
 * One change still to send to the service: a new entry, or the change or the
 * removal of an entry there. A change names the service's entry by `serviceId`,
 * or, while its local entry's upload still waits ahead of it, by `transactionId`
 * alone (the link made when the upload goes up then tells the service's id).
 */
export type PendingUpload =
  | (PendingBase & {
      readonly kind: 'create';
      readonly serviceId: null;
      readonly entry: TransactionUpload;
      /** False while no try of it can have reached the service: it can still be called off without a trace. */
      readonly mayBeStored: boolean;
    })
  | (PendingBase & { readonly kind: 'update'; readonly serviceId: number | null; readonly entry: TransactionUpload })
  | (PendingBase & { readonly kind: 'delete'; readonly serviceId: number | null; readonly entry: null });

/** What `add` is given: a pending upload without its row id (an upload has no service id yet). */
export type NewPendingUpload =
  | {
      userName: string;
      kind: 'create';
      idempotencyKey: string;
      transactionId: number | null;
      entry: TransactionUpload;
      mayBeStored: boolean;
    }
  | { userName: string; kind: 'update'; idempotencyKey: string; transactionId: number | null; serviceId: number | null; entry: TransactionUpload }
  | { userName: string; kind: 'delete'; idempotencyKey: string; transactionId: number | null; serviceId: number | null };

function text(row: SqlRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new Error(`pending_uploads: "${key}" must be a text`);
  return value;
}

function entryOf(body: string): TransactionUpload {
  const map: unknown = JSON.parse(body);
  if (!isRecordMap(map)) throw new Error('pending_uploads: "body" must hold an object');
  const { accountName, amount, categoryIcon, categoryName, date, note, type, importRef } = map;
  if (
    typeof accountName !== 'string' ||
    typeof amount !== 'number' ||
    typeof categoryIcon !== 'string' ||
    typeof categoryName !== 'string' ||
    typeof date !== 'string' ||
    typeof note !== 'string' ||
    typeof type !== 'string' ||
    (importRef !== undefined && typeof importRef !== 'string')
  ) {
    throw new Error('pending_uploads: "body" is not an entry');
  }
  const entry = { accountName, amount, categoryIcon, categoryName, date, note, type };
  return importRef === undefined ? entry : { ...entry, importRef };
}

function optionalId(row: SqlRow, key: string): number | null {
  const value = row[key];
  return typeof value === 'number' ? value : null;
}

function pendingOf(row: SqlRow): PendingUpload {
  const id = row['id'];
  if (typeof id !== 'number') throw new Error('pending_uploads: "id" must be a number');
  const base = {
    id,
    userName: text(row, 'user_name'),
    idempotencyKey: text(row, 'idempotency_key'),
    transactionId: optionalId(row, 'transaction_id'),
  };
  const kind = row['kind'];
  if (kind === 'delete') return { ...base, kind, serviceId: optionalId(row, 'service_id'), entry: null };
  if (kind === 'update') return { ...base, kind, serviceId: optionalId(row, 'service_id'), entry: entryOf(text(row, 'body')) };
  if (kind === 'create') {
    return { ...base, kind, serviceId: null, entry: entryOf(text(row, 'body')), mayBeStored: row['may_be_stored'] !== 0 };
  }
  throw new Error(`pending_uploads: unknown kind ${String(kind)}`);
}

/** The upload queue's tables in the local database. */
export class PendingUploads {
  readonly #database: () => Promise<SqliteDatabase>;

  constructor(database: () => Promise<SqliteDatabase>) {
    this.#database = database;
  }

  async add(upload: NewPendingUpload): Promise<number> {
    const db = await this.#database();
    return db.insert('pending_uploads', {
      user_name: upload.userName,
      kind: upload.kind,
      idempotency_key: upload.idempotencyKey,
      transaction_id: upload.transactionId,
      service_id: upload.kind === 'create' ? null : upload.serviceId,
      body: upload.kind === 'delete' ? null : JSON.stringify(upload.entry),
      may_be_stored: upload.kind === 'create' && !upload.mayBeStored ? 0 : 1,
    });
  }

  /**
   * Calls off the waiting upload of local entry `transactionId` when no try of
   * it can have reached the service, with every change queued behind it: the
   * service never hears of the entry. False (and nothing changed) when there is
   * no such upload, or one of its tries may have reached the service.
   */
  async cancelUnsent(transactionId: number): Promise<boolean> {
    const db = await this.#database();
    return db.transaction(async (txn) => {
      const cancelled = await txn.delete('pending_uploads', {
        where: "transaction_id = ? AND kind = 'create' AND may_be_stored = 0",
        whereArgs: [transactionId],
      });
      if (cancelled === 0) return false;
      await txn.delete('pending_uploads', { where: 'transaction_id = ?', whereArgs: [transactionId] });
      return true;
    });
  }

  /**
   * Marks upload `id` as one that may have reached the service, before it is
   * sent: from then on it can no longer be called off. False when the row is
   * gone (called off meanwhile), so it must not be sent.
   */
  async markMayBeStored(id: number): Promise<boolean> {
    const db = await this.#database();
    return (await db.update('pending_uploads', { may_be_stored: 1 }, { where: 'id = ?', whereArgs: [id] })) > 0;
  }

  /** Marks upload `id` as never having reached the service again, after a try that surely did not. */
  async markUnsent(id: number): Promise<void> {
    const db = await this.#database();
    await db.update('pending_uploads', { may_be_stored: 0 }, { where: "id = ? AND kind = 'create'", whereArgs: [id] });
  }

  /** True when a removal of local entry `transactionId` waits in the queue. */
  async hasWaitingDelete(transactionId: number): Promise<boolean> {
    const db = await this.#database();
    const rows = await db.rawQuery("SELECT 1 AS found FROM pending_uploads WHERE transaction_id = ? AND kind = 'delete' LIMIT 1", [
      transactionId,
    ]);
    return rows.length > 0;
  }

  /**
   * True when a change of the entry waits in `userName`'s queue: one of local
   * entry `transactionId` (its upload included), or one naming service entry
   * `serviceId`. A new change of it must then queue behind, never overtake.
   */
  async hasWaiting(userName: string, transactionId: number | null, serviceId: number | null): Promise<boolean> {
    const db = await this.#database();
    const rows = await db.rawQuery(
      'SELECT 1 AS found FROM pending_uploads WHERE user_name = ? AND (transaction_id = ? OR service_id = ?) LIMIT 1',
      [userName, transactionId, serviceId],
    );
    return rows.length > 0;
  }

  /** True while a conflict of local entry `transactionId` waits for the user's choice. */
  async hasConflict(transactionId: number): Promise<boolean> {
    const db = await this.#database();
    return (await db.query('sync_conflicts', { columns: ['transaction_id'], where: 'transaction_id = ?', whereArgs: [transactionId] })).length > 0;
  }

  /** True while row `id` is still in the queue. */
  async isWaiting(id: number): Promise<boolean> {
    const db = await this.#database();
    const rows = await db.query('pending_uploads', { where: 'id = ?', whereArgs: [id] });
    return rows.length > 0;
  }

  /** The oldest change still to send for `userName`, if any. */
  async oldest(userName: string): Promise<PendingUpload | null> {
    const db = await this.#database();
    const rows = await db.query('pending_uploads', { where: 'user_name = ?', whereArgs: [userName], orderBy: 'id', limit: 1 });
    return rows[0] ? pendingOf(rows[0]) : null;
  }

  /**
   * The uploads of new entries at the front of `userName`'s queue, oldest
   * first, up to `limit`: the run that can go up together before the first
   * change or removal, which must wait for them.
   */
  async leadingCreates(userName: string, limit: number): Promise<Extract<PendingUpload, { kind: 'create' }>[]> {
    const db = await this.#database();
    const rows = await db.query('pending_uploads', { where: 'user_name = ?', whereArgs: [userName], orderBy: 'id', limit });
    const run: Extract<PendingUpload, { kind: 'create' }>[] = [];
    for (const row of rows) {
      const upload = pendingOf(row);
      if (upload.kind !== 'create') break;
      run.push(upload);
    }
    return run;
  }

  /**
   * Marks uploads `ids` as ones that may have reached the service, before they
   * are sent, in one transaction; answers the ids still queued (the others were
   * called off meanwhile and must not be sent).
   */
  async markAllMayBeStored(ids: readonly number[]): Promise<Set<number>> {
    const db = await this.#database();
    if (ids.length === 0) return new Set();
    const marks = ids.map(() => '?').join(', ');
    return db.transaction(async (txn) => {
      const rows = await txn.rawQuery(`SELECT id FROM pending_uploads WHERE id IN (${marks})`, [...ids]);
      await txn.execute(`UPDATE pending_uploads SET may_be_stored = 1 WHERE id IN (${marks})`, [...ids]);
      return new Set(rows.map((row) => row['id']).filter((id): id is number => typeof id === 'number'));
    });
  }

  /**
   * Links each stored upload's local entry to its service id (with its version
   * when the answer told it) and takes the uploads off the queue, in one transaction.
   */
  async settleStored(
    userName: string,
    stored: readonly { id: number; transactionId: number | null; serviceId: number | null; version?: number | null }[],
  ): Promise<void> {
    if (stored.length === 0) return;
    const db = await this.#database();
    const links = stored.flatMap(({ transactionId, serviceId }) => (transactionId !== null && serviceId !== null ? [[transactionId, userName, serviceId]] : []));
    const versions = stored.flatMap(({ transactionId, serviceId, version }) =>
      transactionId !== null && serviceId !== null && typeof version === 'number' ? [[transactionId, version]] : [],
    );
    // A few statements for the whole batch: in the browser each one is a trip to the database worker.
    const perStatement = 300;
    await db.transaction(async (txn) => {
      for (let start = 0; start < links.length; start += perStatement) {
        const chunk = links.slice(start, start + perStatement);
        await txn.execute(
          `INSERT OR REPLACE INTO uploaded_entries (transaction_id, user_name, service_id) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
          chunk.flat(),
        );
      }
      for (let start = 0; start < versions.length; start += perStatement) {
        const chunk = versions.slice(start, start + perStatement);
        await txn.execute(`INSERT OR REPLACE INTO entry_versions (transaction_id, version) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`, chunk.flat());
      }
      for (let start = 0; start < stored.length; start += perStatement) {
        const chunk = stored.slice(start, start + perStatement);
        await txn.execute(`DELETE FROM pending_uploads WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk.map(({ id }) => id));
      }
    });
  }

  async count(userName: string): Promise<number> {
    const db = await this.#database();
    const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM pending_uploads WHERE user_name = ?', [userName]);
    const n = rows[0]?.['n'];
    return typeof n === 'number' ? n : 0;
  }

  async remove(id: number): Promise<void> {
    const db = await this.#database();
    await db.delete('pending_uploads', { where: 'id = ?', whereArgs: [id] });
  }

  /**
   * Remembers that local entry `transactionId` is entry `serviceId` on the
   * service, at `version` when the answer told it (an upload makes version 1).
   */
  async link(transactionId: number, userName: string, serviceId: number, version: number | null = null): Promise<void> {
    const db = await this.#database();
    await db.transaction(async (txn) => {
      await txn.execute('INSERT OR REPLACE INTO uploaded_entries (transaction_id, user_name, service_id) VALUES (?, ?, ?)', [
        transactionId,
        userName,
        serviceId,
      ]);
      if (version !== null) await txn.execute('INSERT OR REPLACE INTO entry_versions (transaction_id, version) VALUES (?, ?)', [transactionId, version]);
    });
  }

  /** The service's version of local entry `transactionId` as this phone last saw it; null when unknown. */
  async versionOf(transactionId: number): Promise<number | null> {
    const db = await this.#database();
    const rows = await db.query('entry_versions', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const version = rows[0]?.['version'];
    return typeof version === 'number' ? version : null;
  }

  /** Remembers `version` as the one the service's copy of local entry `transactionId` is at, after a change went through. */
  async setVersion(transactionId: number, version: number): Promise<void> {
    const db = await this.#database();
    await db.execute('INSERT OR REPLACE INTO entry_versions (transaction_id, version) VALUES (?, ?)', [transactionId, version]);
  }

  /**
   * A change of the queue (row `id`) that the service refused because the
   * entry changed there since: the service's side is kept as a conflict of
   * local entry `transactionId` for the user to settle, and the change leaves
   * the queue (the phone's side stays in its local entry), in one transaction.
   */
  async keepConflict(id: number | null, userName: string, transactionId: number, current: ServiceChange): Promise<void> {
    const db = await this.#database();
    await db.transaction(async (txn) => {
      await rememberConflict(txn, userName, transactionId, current);
      if (id !== null) await txn.delete('pending_uploads', { where: 'id = ?', whereArgs: [id] });
    });
  }

  /**
   * Which local entry is which entry on the service, for `userName`'s uploads
   * (transaction id → service id); for every user's when `userName` is null.
   */
  async serviceIdsOf(userName: string | null): Promise<Map<number, number>> {
    const db = await this.#database();
    const rows =
      userName === null
        ? await db.query('uploaded_entries')
        : await db.query('uploaded_entries', { where: 'user_name = ?', whereArgs: [userName] });
    const links = new Map<number, number>();
    for (const row of rows) {
      const transactionId = row['transaction_id'];
      const serviceId = row['service_id'];
      if (typeof transactionId === 'number' && typeof serviceId === 'number') links.set(transactionId, serviceId);
    }
    return links;
  }

  /** Forgets which service entry local entry `transactionId` was, once it is gone from the service. */
  async unlink(transactionId: number): Promise<void> {
    const db = await this.#database();
    await db.transaction(async (txn) => {
      await txn.delete('uploaded_entries', { where: 'transaction_id = ?', whereArgs: [transactionId] });
      await txn.delete('entry_versions', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    });
  }

  /** The user whose upload local entry `transactionId` became, or whose queue holds it; null for an entry never sent. */
  async ownerOf(transactionId: number): Promise<string | null> {
    const db = await this.#database();
    const linked = await db.query('uploaded_entries', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const linkedOwner = linked[0]?.['user_name'];
    if (typeof linkedOwner === 'string') return linkedOwner;
    const queued = await db.query('pending_uploads', {
      where: 'transaction_id = ?',
      whereArgs: [transactionId],
      orderBy: 'id',
      limit: 1,
    });
    const queuedOwner = queued[0]?.['user_name'];
    return typeof queuedOwner === 'string' ? queuedOwner : null;
  }

  /** The local copy of `userName`'s service entry `serviceId`, when it was uploaded from this phone. */
  async transactionIdOf(userName: string, serviceId: number): Promise<number | null> {
    const db = await this.#database();
    const rows = await db.query('uploaded_entries', {
      where: 'user_name = ? AND service_id = ?',
      whereArgs: [userName, serviceId],
      limit: 1,
    });
    const id = rows[0]?.['transaction_id'];
    return typeof id === 'number' ? id : null;
  }

  /** The service's id of local entry `transactionId`, when it was uploaded. */
  async serviceIdOf(transactionId: number): Promise<number | null> {
    const db = await this.#database();
    const rows = await db.query('uploaded_entries', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const id = rows[0]?.['service_id'];
    return typeof id === 'number' ? id : null;
  }
}
