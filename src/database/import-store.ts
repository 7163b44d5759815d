import { format } from 'date-fns';
import { AccountData } from '../models/account';
import { CategoryData } from '../models/category';
import type { SqliteDatabase, SqliteExecutor, SqlRow, SqlValue } from '../platform/sqlite/sqlite-access';
import type { TransactionUpload } from '../services/api-results';
import { fenText } from '../services/statement-import/cell-values';
import type { ImportPlan } from '../services/statement-import/import-plan';
import type { StatementSource } from '../services/statement-import/statement-types';

/** One import of the list: "2026-12-21 支付宝 23 笔". */
export interface ImportRecord {
  readonly id: number;
  readonly source: StatementSource;
  /** The phone's local time of the import, "yyyy-MM-dd HH:mm:ss". */
  readonly importedAt: string;
  readonly firstDate: string | null;
  readonly lastDate: string | null;
  /** Its entries still on this phone. */
  readonly entryCount: number;
}

/** What an undo would remove: the import's entries still here, and how many of them were changed since. */
export interface UndoSummary {
  readonly entries: number;
  readonly changed: number;
}

export type PlanToWrite = Pick<ImportPlan, 'source' | 'firstDate' | 'lastDate' | 'rows' | 'adjustments'>;

export interface ImportWriteOptions {
  /** The signed-in user, whose upload queue gets the new entries; null for the signed-out store, which uploads nothing. */
  readonly userName: string | null;
  /** A new random key for each queued upload. */
  readonly newKey: () => string;
  readonly now: Date;
}

export interface ImportWritten {
  readonly importId: number;
  /** Entries written. */
  readonly written: number;
  /** Earlier entries lowered by refunds. */
  readonly adjusted: number;
}

const transactionColumns = ['id', 'amount', 'category_id', 'category_name', 'category_icon', 'type', 'account_id', 'account_name', 'note', 'date'];
const sourceColumns = ['source_key', 'import_id', 'transaction_id', 'kind', 'refund_fen', 'paid_fen', 'imported_entry'];
const uploadColumns = ['user_name', 'kind', 'idempotency_key', 'transaction_id', 'service_id', 'body', 'may_be_stored'];

/**
 * Inserts rows in one statement, handed over as one JSON array of rows: in
 * the browser each statement is a trip to the database worker, and binding a
 * value there costs more than inserting it, so one text beats thousands of
 * values. The rows hold no blobs, which JSON cannot carry.
 */
export async function insertMany(txn: SqliteExecutor, table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): Promise<void> {
  if (rows.length === 0) return;
  if (rows.some((row) => row.some((value) => value instanceof Uint8Array))) throw new Error(`A blob among the rows for ${table}`);
  const values = columns.map((_, index) => `value ->> ${String(index)}`).join(', ');
  await txn.execute(`INSERT INTO ${table} (${columns.join(', ')}) SELECT ${values} FROM json_each(?)`, [JSON.stringify(rows)]);
}

/** An entry as written, to tell later whether it was changed since: every column but the id. */
function fingerprintOf(row: SqlRow): string {
  return JSON.stringify(transactionColumns.slice(1).map((column) => row[column] ?? null));
}

/** A local row as it goes up to the service. */
export function uploadOf(row: SqlRow, importRef?: string): TransactionUpload {
  const text = (column: string) => {
    const value = row[column];
    return typeof value === 'string' ? value : '';
  };
  const amount = row['amount'];
  const upload = {
    accountName: text('account_name'),
    amount: typeof amount === 'number' ? amount : 0,
    categoryIcon: text('category_icon'),
    categoryName: text('category_name'),
    date: text('date'),
    note: text('note'),
    type: text('type'),
  };
  return importRef === undefined ? upload : { ...upload, importRef };
}

const refundSuffix = /(?:^| · )已退款 ¥\d+\.\d{2}$/;

/** The note with what was refunded in all: "交易对方 · 商品 · 已退款 ¥30.00". */
function noteWithRefunds(note: string, refundedFen: number): string {
  const base = note.replace(refundSuffix, '');
  if (refundedFen <= 0) return base;
  const refunded = `已退款 ¥${fenText(refundedFen)}`;
  return base === '' ? refunded : `${base} · ${refunded}`;
}

function numberOf(row: SqlRow | undefined, column: string): number {
  const value = row?.[column];
  return typeof value === 'number' ? value : 0;
}

/**
 * Queues a change (or, with no entry, the removal) of local entry
 * `transactionId` for whoever uploaded it or queued its upload. A removal of
 * an entry whose upload no try can have sent calls that upload off, with all
 * behind it. An entry that never went to the service, and waits for no
 * upload, changes on this phone only.
 */
async function queueChange(txn: SqliteExecutor, transactionId: number, entry: TransactionUpload | null, newKey: () => string): Promise<void> {
  const [link] = await txn.rawQuery('SELECT user_name, service_id FROM uploaded_entries WHERE transaction_id = ?', [transactionId]);
  const [first] = await txn.rawQuery('SELECT user_name, kind, may_be_stored FROM pending_uploads WHERE transaction_id = ? ORDER BY id LIMIT 1', [
    transactionId,
  ]);
  if (!entry && !link && first?.['kind'] === 'create' && first['may_be_stored'] === 0) {
    await txn.delete('pending_uploads', { where: 'transaction_id = ?', whereArgs: [transactionId] });
    return;
  }
  const owner = (link ?? first)?.['user_name'];
  if (typeof owner !== 'string') return;
  const serviceId = link?.['service_id'] ?? null;
  await insertMany(txn, 'pending_uploads', uploadColumns, [
    [owner, entry ? 'update' : 'delete', newKey(), transactionId, serviceId, entry ? JSON.stringify(entry) : null, 1],
  ]);
}

/** The entry's side row ("entry", or "refunded" once its refunds took it all) and all its refunds, in fen. */
async function refundState(txn: SqliteExecutor, transactionId: number): Promise<{ side: SqlRow | undefined; refundedFen: number }> {
  const [side] = await txn.rawQuery(
    "SELECT kind, paid_fen, imported_entry FROM import_sources WHERE transaction_id = ? AND kind IN ('entry', 'refunded')",
    [transactionId],
  );
  const [refunds] = await txn.rawQuery("SELECT COALESCE(SUM(refund_fen), 0) AS fen FROM import_sources WHERE transaction_id = ? AND kind = 'refund'", [
    transactionId,
  ]);
  return { side, refundedFen: numberOf(refunds, 'fen') };
}

/**
 * Rewrites an imported entry after refunds of it came or went (`deltaFen`
 * more refunded; negative when an undo takes refunds back). An entry as it
 * was imported is worked out again from what it paid and all its refunds; one
 * the user changed since keeps its note and moves by the difference alone.
 * Refunded in full, the entry is removed (as a payment refunded within one
 * file is never written), its source keys kept as "refunded"; when an undo
 * takes such refunds back, the entry is written again under its own id.
 */
async function rewriteRefunded(
  txn: SqliteExecutor,
  transactionId: number,
  deltaFen: number,
  options: { readonly newKey: () => string; readonly userName: string | null },
): Promise<void> {
  const { newKey, userName } = options;
  const [row] = await txn.query('transactions', { where: 'id = ?', whereArgs: [transactionId] });
  const { side, refundedFen } = await refundState(txn, transactionId);
  if (!row) {
    if (side?.['kind'] !== 'refunded' || typeof side['imported_entry'] !== 'string') return;
    const amountFen = numberOf(side, 'paid_fen') - refundedFen;
    if (amountFen <= 0) return;
    const columns = JSON.parse(side['imported_entry']) as SqlValue[];
    const restored: SqlRow = Object.fromEntries(transactionColumns.map((column, index) => [column, index === 0 ? transactionId : (columns[index - 1] ?? null)]));
    const note = typeof restored['note'] === 'string' ? restored['note'] : '';
    const entry: SqlRow = { ...restored, amount: amountFen / 100, note: noteWithRefunds(note, refundedFen) };
    await insertMany(txn, 'transactions', transactionColumns, [transactionColumns.map((column) => entry[column] ?? null)]);
    await txn.update('import_sources', { kind: 'entry', imported_entry: fingerprintOf(entry) }, {
      where: "transaction_id = ? AND kind = 'refunded'",
      whereArgs: [transactionId],
    });
    const [source] = await txn.rawQuery("SELECT source_key FROM import_sources WHERE transaction_id = ? AND kind = 'entry'", [transactionId]);
    if (userName !== null) {
      const upload = uploadOf(entry, String(source?.['source_key']));
      await insertMany(txn, 'pending_uploads', uploadColumns, [[userName, 'create', newKey(), transactionId, null, JSON.stringify(upload), 0]]);
    }
    return;
  }
  const unchanged = side?.['kind'] === 'entry' && side['imported_entry'] === fingerprintOf(row);
  const note = typeof row['note'] === 'string' ? row['note'] : '';
  const amountFen = unchanged ? numberOf(side, 'paid_fen') - refundedFen : Math.round(numberOf(row, 'amount') * 100) - deltaFen;
  if (amountFen <= 0) {
    await txn.delete('transactions', { where: 'id = ?', whereArgs: [transactionId] });
    await txn.update('import_sources', { kind: 'refunded' }, { where: "transaction_id = ? AND kind = 'entry'", whereArgs: [transactionId] });
    await queueChange(txn, transactionId, null, newKey);
    return;
  }
  const rewritten = { ...row, amount: amountFen / 100, note: unchanged ? noteWithRefunds(note, refundedFen) : note };
  await txn.update('transactions', { amount: rewritten.amount, note: rewritten.note }, { where: 'id = ?', whereArgs: [transactionId] });
  if (unchanged) {
    await txn.update('import_sources', { imported_entry: fingerprintOf(rewritten) }, {
      where: "transaction_id = ? AND kind = 'entry'",
      whereArgs: [transactionId],
    });
  }
  await queueChange(txn, transactionId, uploadOf(rewritten), newKey);
}

/** Rows of import_sources that still stand for something: a live entry, or one its refunds took in full. */
const standingSources = `transaction_id IN (SELECT id FROM transactions)
  OR transaction_id IN (SELECT transaction_id FROM import_sources WHERE kind = 'refunded')`;

/** Source keys still standing; those of entries the user removed since are freed first. */
async function liveSourceKeys(txn: SqliteExecutor): Promise<Set<string>> {
  await txn.execute(`DELETE FROM import_sources WHERE NOT (${standingSources})`);
  const rows = await txn.rawQuery('SELECT source_key FROM import_sources');
  return new Set(rows.map((row) => String(row['source_key'])));
}

/**
 * The local side of statement imports: which entry came from which source
 * key, the list of imports, writing one import in one transaction with its
 * queued uploads, and undoing it.
 */
export class ImportStore {
  readonly #database: () => Promise<SqliteDatabase>;

  constructor(database: () => Promise<SqliteDatabase>) {
    this.#database = database;
  }

  /**
   * Source keys of entries on this phone (and of the refunds folded into
   * them, and of payments refunded in full since), each with its entry's id.
   */
  async knownSources(): Promise<Map<string, number>> {
    const db = await this.#database();
    const rows = await db.rawQuery(`SELECT source_key, transaction_id FROM import_sources WHERE ${standingSources}`);
    return new Map(rows.map((row) => [String(row['source_key']), numberOf(row, 'transaction_id')]));
  }

  /** The known source keys whose entries a pull brought from the service (no import of this phone holds them). */
  async pulledSources(): Promise<Set<string>> {
    const db = await this.#database();
    const rows = await db.rawQuery(`SELECT source_key FROM import_sources WHERE import_id = 0 AND (${standingSources})`);
    return new Set(rows.map((row) => String(row['source_key'])));
  }

  /**
   * Writes an import in one transaction: its row in the list, its entries,
   * their source keys, the refunds that lower earlier entries, and, for a
   * signed-in user, the uploads of all of it in the upload queue. Rows whose
   * source key is already on this phone are left out, so an import that
   * crosses another one writes nothing twice. Nothing is written if any of it fails.
   */
  async write(plan: PlanToWrite, options: ImportWriteOptions): Promise<ImportWritten> {
    const db = await this.#database();
    const { userName, newKey, now } = options;
    return db.transaction(async (txn) => {
      const known = await liveSourceKeys(txn);
      const importId = await txn.insert('imports', {
        source: plan.source,
        imported_at: format(now, 'yyyy-MM-dd HH:mm:ss'),
        first_date: plan.firstDate,
        last_date: plan.lastDate,
      });
      const accountRows = await txn.query('accounts', { columns: ['id', 'name'] });
      const accountNames = new Map<number, string>(AccountData.defaults.map((account) => [account.id ?? 0, account.name]));
      for (const account of accountRows) accountNames.set(numberOf(account, 'id'), String(account['name']));
      const [last] = await txn.rawQuery(
        "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'transactions'), 0), COALESCE((SELECT MAX(id) FROM transactions), 0)) AS id",
      );
      let nextId = numberOf(last, 'id') + 1;

      const written: { entry: SqlRow; row: PlanToWrite['rows'][number] }[] = [];
      for (const row of plan.rows) {
        if (known.has(row.sourceKey)) continue;
        const category = CategoryData.byId(row.categoryId);
        if (!category) throw new Error(`unknown category ${String(row.categoryId)}`);
        known.add(row.sourceKey);
        const entry: SqlRow = {
          id: nextId++,
          amount: row.amountFen / 100,
          category_id: category.id,
          category_name: category.name,
          category_icon: category.icon,
          type: row.type,
          account_id: row.accountId,
          account_name: accountNames.get(row.accountId) ?? '',
          note: row.note,
          date: row.date,
        };
        written.push({ entry, row });
      }
      // The next table's rows are made while the database writes the last one's. The
      // next statement is sent only once the last one succeeded: one sent after a
      // failure, which ends the transaction, would be committed on its own.
      const entries = written.map(({ entry }) => transactionColumns.map((column) => entry[column] ?? null));
      let inserting = insertMany(txn, 'transactions', transactionColumns, entries);
      const sources: SqlValue[][] = [];
      for (const { entry, row } of written) {
        const id = entry['id'] ?? null;
        sources.push([row.sourceKey, importId, id, 'entry', 0, row.amountFen + row.refundedFen, fingerprintOf(entry)]);
        for (const refund of row.refunds) {
          if (known.has(refund.sourceKey)) continue;
          known.add(refund.sourceKey);
          sources.push([refund.sourceKey, importId, id, 'refund', refund.amountFen, null, null]);
        }
      }
      await inserting;
      inserting = insertMany(txn, 'import_sources', sourceColumns, sources);
      // Never tried yet: an undo before the queue sends it calls it off.
      const uploadOfRow = ({ entry, row }: (typeof written)[number]) => JSON.stringify(uploadOf(entry, row.sourceKey));
      const uploads = userName === null ? [] : written.map((made) => [userName, 'create', newKey(), made.entry['id'] ?? null, null, uploadOfRow(made), 0]);
      await inserting;
      await insertMany(txn, 'pending_uploads', uploadColumns, uploads);

      let adjusted = 0;
      for (const adjustment of plan.adjustments) {
        const fresh = adjustment.refunds.filter((refund) => !known.has(refund.sourceKey));
        if (fresh.length === 0 || !(await txn.query('transactions', { where: 'id = ?', whereArgs: [adjustment.transactionId] })).length) {
          continue;
        }
        for (const refund of fresh) known.add(refund.sourceKey);
        await insertMany(
          txn,
          'import_sources',
          sourceColumns,
          fresh.map((refund) => [refund.sourceKey, importId, adjustment.transactionId, 'refund', refund.amountFen, null, null]),
        );
        const deltaFen = fresh.reduce((sum, refund) => sum + refund.amountFen, 0);
        await rewriteRefunded(txn, adjustment.transactionId, deltaFen, { newKey, userName });
        adjusted++;
      }
      return { importId, written: written.length, adjusted };
    });
  }

  /** The imports done so far, newest first. */
  async list(): Promise<ImportRecord[]> {
    const db = await this.#database();
    const rows = await db.rawQuery(
      `SELECT i.id, i.source, i.imported_at, i.first_date, i.last_date,
        (SELECT COUNT(*) FROM import_sources s JOIN transactions t ON t.id = s.transaction_id
          WHERE s.import_id = i.id AND s.kind = 'entry') AS entry_count
      FROM imports i ORDER BY i.id DESC`,
    );
    return rows.map((row) => ({
      id: numberOf(row, 'id'),
      source: row['source'] === 'wechat' ? 'wechat' : 'alipay',
      importedAt: String(row['imported_at']),
      firstDate: typeof row['first_date'] === 'string' ? row['first_date'] : null,
      lastDate: typeof row['last_date'] === 'string' ? row['last_date'] : null,
      entryCount: numberOf(row, 'entry_count'),
    }));
  }

  async undoSummary(importId: number): Promise<UndoSummary> {
    const db = await this.#database();
    const rows = await db.rawQuery(
      `SELECT t.*, s.imported_entry FROM import_sources s JOIN transactions t ON t.id = s.transaction_id
      WHERE s.import_id = ? AND s.kind = 'entry'`,
      [importId],
    );
    return { entries: rows.length, changed: rows.filter((row) => row['imported_entry'] !== fingerprintOf(row)).length };
  }

  /**
   * Undoes an import in one transaction: removes its entries still here
   * (changed ones too) and queues their removal from the service (or calls
   * off their uploads when none has left yet), gives the
   * earlier entries its refunds lowered back what they lost, and frees its
   * source keys for a later import. Resolves with the entries removed.
   */
  async undo(importId: number, options: { readonly userName: string | null; readonly newKey: () => string }): Promise<number> {
    const { newKey } = options;
    const db = await this.#database();
    return db.transaction(async (txn) => {
      const ownEntries = "SELECT transaction_id FROM import_sources WHERE import_id = ? AND kind IN ('entry', 'refunded')";
      const entries = await txn.rawQuery(
        `SELECT t.id, u.user_name AS linked_user, u.service_id, p.user_name AS queued_user, p.kind AS queued_kind, p.may_be_stored
        FROM transactions t
        LEFT JOIN uploaded_entries u ON u.transaction_id = t.id
        LEFT JOIN (SELECT transaction_id, MIN(id) AS first_id FROM pending_uploads
          WHERE transaction_id IN (${ownEntries}) GROUP BY transaction_id) q ON q.transaction_id = t.id
        LEFT JOIN pending_uploads p ON p.id = q.first_id
        WHERE t.id IN (${ownEntries})`,
        [importId, importId],
      );
      const lowered = await txn.rawQuery(
        `SELECT transaction_id, SUM(refund_fen) AS fen FROM import_sources
        WHERE import_id = ? AND kind = 'refund' AND transaction_id NOT IN (${ownEntries}) GROUP BY transaction_id`,
        [importId, importId],
      );
      await txn.execute(`DELETE FROM transactions WHERE id IN (${ownEntries})`, [importId]);
      const removals: SqlValue[][] = [];
      const calledOff: number[] = [];
      for (const entry of entries) {
        const id = numberOf(entry, 'id');
        // An upload no try of which can have reached the service is called off with all behind it.
        if (entry['linked_user'] === null && entry['queued_kind'] === 'create' && entry['may_be_stored'] === 0) {
          calledOff.push(id);
          continue;
        }
        const owner = entry['linked_user'] ?? entry['queued_user'] ?? null;
        if (typeof owner === 'string') removals.push([owner, 'delete', newKey(), id, entry['service_id'] ?? null, null, 1]);
      }
      if (calledOff.length > 0) {
        await txn.execute('DELETE FROM pending_uploads WHERE transaction_id IN (SELECT value FROM json_each(?))', [JSON.stringify(calledOff)]);
      }
      await insertMany(txn, 'pending_uploads', uploadColumns, removals);
      await txn.execute(`DELETE FROM import_sources WHERE import_id = ? OR transaction_id IN (${ownEntries})`, [importId, importId]);
      for (const row of lowered) await rewriteRefunded(txn, numberOf(row, 'transaction_id'), -numberOf(row, 'fen'), options);
      await txn.delete('imports', { where: 'id = ?', whereArgs: [importId] });
      return entries.length;
    });
  }
}
