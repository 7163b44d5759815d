import { isRecordMap } from '../models/map-values';
import type { SqliteDatabase, SqlRow } from '../platform/sqlite/sqlite-access';
import type { TransactionUpload } from '../services/api-results';

export type PendingKind = 'create';

/** One change still to send to the service. */
export interface PendingUpload {
  readonly id: number;
  readonly userName: string;
  readonly kind: PendingKind;
  readonly idempotencyKey: string;
  /** The local entry it came from, when there is one. */
  readonly transactionId: number | null;
  readonly entry: TransactionUpload;
}

function text(row: SqlRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new Error(`pending_uploads: "${key}" must be a text`);
  return value;
}

function entryOf(body: string): TransactionUpload {
  const map: unknown = JSON.parse(body);
  if (!isRecordMap(map)) throw new Error('pending_uploads: "body" must hold an object');
  const { accountName, amount, categoryIcon, categoryName, date, note, type } = map;
  if (
    typeof accountName !== 'string' ||
    typeof amount !== 'number' ||
    typeof categoryIcon !== 'string' ||
    typeof categoryName !== 'string' ||
    typeof date !== 'string' ||
    typeof note !== 'string' ||
    typeof type !== 'string'
  ) {
    throw new Error('pending_uploads: "body" is not an entry');
  }
  return { accountName, amount, categoryIcon, categoryName, date, note, type };
}

function pendingOf(row: SqlRow): PendingUpload {
  const id = row['id'];
  const transactionId = row['transaction_id'];
  if (typeof id !== 'number') throw new Error('pending_uploads: "id" must be a number');
  return {
    id,
    userName: text(row, 'user_name'),
    kind: 'create',
    idempotencyKey: text(row, 'idempotency_key'),
    transactionId: typeof transactionId === 'number' ? transactionId : null,
    entry: entryOf(text(row, 'body')),
  };
}

/** The upload queue's tables in the local database. */
export class PendingUploads {
  readonly #database: () => Promise<SqliteDatabase>;

  constructor(database: () => Promise<SqliteDatabase>) {
    this.#database = database;
  }

  async add(upload: Omit<PendingUpload, 'id'>): Promise<number> {
    const db = await this.#database();
    return db.insert('pending_uploads', {
      user_name: upload.userName,
      kind: upload.kind,
      idempotency_key: upload.idempotencyKey,
      transaction_id: upload.transactionId,
      service_id: null,
      body: JSON.stringify(upload.entry),
    });
  }

  /** The oldest change still to send for `userName`, if any. */
  async oldest(userName: string): Promise<PendingUpload | null> {
    const db = await this.#database();
    const rows = await db.query('pending_uploads', { where: 'user_name = ?', whereArgs: [userName], orderBy: 'id', limit: 1 });
    return rows[0] ? pendingOf(rows[0]) : null;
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

  /** Remembers that local entry `transactionId` is entry `serviceId` on the service. */
  async link(transactionId: number, userName: string, serviceId: number): Promise<void> {
    const db = await this.#database();
    await db.execute('INSERT OR REPLACE INTO uploaded_entries (transaction_id, user_name, service_id) VALUES (?, ?, ?)', [
      transactionId,
      userName,
      serviceId,
    ]);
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

  /** The service's id of local entry `transactionId`, when it was uploaded. */
  async serviceIdOf(transactionId: number): Promise<number | null> {
    const db = await this.#database();
    const rows = await db.query('uploaded_entries', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    const id = rows[0]?.['service_id'];
    return typeof id === 'number' ? id : null;
  }
}
