import type { SqliteDatabase, SqliteExecutor, SqlRow, SqlValue } from '../platform/sqlite/sqlite-access';
import type { StoreFiles } from './local-stores';
import { storeMark } from './store-open';

/**
 * Part of a store that moves to another store: entries with everything kept
 * about them (their upload links, versions, queued changes, import sources,
 * sync conflicts), a user's queue rows and cursor, and, for a whole store,
 * its accounts, budgets and imports.
 */
export interface StoreShare {
  /** Local ids of the entries that go. */
  readonly entryIds: readonly number[];
  /** Users whose queued changes without a local entry, and whose pull cursors, go along. */
  readonly users: readonly string[];
  /** Whether the accounts, budgets and every import go as well: the store is handed over as a whole. */
  readonly whole: boolean;
}

/** Tables that hold one row per entry, keyed by its local id. */
const perEntryTables = ['uploaded_entries', 'entry_versions', 'sync_rereads', 'sync_conflicts'] as const;

/** Well below SQLite's limit of bound values in one statement. */
const valuesPerStatement = 900;

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size) chunks.push(items.slice(start, start + size));
  return chunks;
}

async function rowsWhereIn(db: SqliteExecutor, sql: string, ids: readonly SqlValue[]): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (const chunk of chunksOf(ids, valuesPerStatement)) {
    rows.push(...(await db.rawQuery(sql.replace('(?)', `(${chunk.map(() => '?').join(', ')})`), chunk)));
  }
  return rows;
}

async function insertRows(db: SqliteExecutor, table: string, rows: readonly SqlRow[], orIgnore = false): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const columns = Object.keys(first);
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const verb = orIgnore ? 'INSERT OR IGNORE' : 'INSERT';
  for (const chunk of chunksOf(rows, Math.max(1, Math.floor(valuesPerStatement / columns.length)))) {
    await db.execute(
      `${verb} INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
      chunk.flatMap((row) => columns.map((column) => row[column] ?? null)),
    );
  }
}

/** The first id above every id `table` ever used (its AUTOINCREMENT sequence included). */
async function nextId(db: SqliteExecutor, table: string): Promise<number> {
  const [used] = await db.rawQuery(
    `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = ?), 0), COALESCE((SELECT MAX(id) FROM ${table}), 0)) AS last`,
    [table],
  );
  const last = used?.['last'];
  return (typeof last === 'number' ? last : 0) + 1;
}

function idOf(row: SqlRow, column: string): number | null {
  const value = row[column];
  return typeof value === 'number' ? value : null;
}

/** Rows of `table` with their `id` renumbered from `first` on, in their order; old id → new id. */
function renumbered(rows: readonly SqlRow[], first: number): { rows: SqlRow[]; ids: Map<number, number> } {
  const ids = new Map<number, number>();
  const out = rows.map((row, index) => {
    const id = first + index;
    const old = idOf(row, 'id');
    if (old !== null) ids.set(old, id);
    return { ...row, id };
  });
  return { rows: out, ids };
}

function mapped(ids: ReadonlyMap<number, number>, value: SqlValue | undefined): SqlValue {
  return typeof value === 'number' ? (ids.get(value) ?? null) : (value ?? null);
}

/**
 * Copies `share` of `source` into `target` (inside the target's transaction)
 * under new local ids, so that the target's own rows are never overwritten;
 * answers old entry id → new entry id. Queued changes keep their order and
 * their keys, so what went up before is not sent as new. Import sources the
 * target already knows stay the target's.
 */
export async function copyShare(source: SqliteExecutor, target: SqliteExecutor, share: StoreShare): Promise<Map<number, number>> {
  const { entryIds, users, whole } = share;
  const entries = await rowsWhereIn(source, 'SELECT * FROM transactions WHERE id IN (?) ORDER BY id', entryIds);
  const moved = renumbered(entries, await nextId(target, 'transactions'));
  await insertRows(target, 'transactions', moved.rows);
  const entryIdsOf = (row: SqlRow): SqlRow => ({ ...row, transaction_id: mapped(moved.ids, row['transaction_id']) });

  for (const table of perEntryTables) {
    const rows = await rowsWhereIn(source, `SELECT * FROM ${table} WHERE transaction_id IN (?)`, entryIds);
    await insertRows(target, table, rows.map(entryIdsOf), true);
  }

  const sources = await rowsWhereIn(source, 'SELECT * FROM import_sources WHERE transaction_id IN (?)', entryIds);
  const importIds = [...new Set(sources.map((row) => idOf(row, 'import_id')).filter((id): id is number => id !== null))];
  const imports = whole
    ? await source.rawQuery('SELECT * FROM imports ORDER BY id')
    : await rowsWhereIn(source, 'SELECT * FROM imports WHERE id IN (?) ORDER BY id', importIds);
  const newImports = renumbered(imports, await nextId(target, 'imports'));
  await insertRows(target, 'imports', newImports.rows);
  await insertRows(
    target,
    'import_sources',
    sources.map((row) => ({ ...entryIdsOf(row), import_id: mapped(newImports.ids, row['import_id']) })),
    true,
  );

  const queued = [
    ...(await rowsWhereIn(source, 'SELECT * FROM pending_uploads WHERE transaction_id IN (?)', entryIds)),
    ...(await rowsWhereIn(source, 'SELECT * FROM pending_uploads WHERE transaction_id IS NULL AND user_name IN (?)', users)),
  ].sort((a, b) => (idOf(a, 'id') ?? 0) - (idOf(b, 'id') ?? 0));
  const newQueue = renumbered(queued.map(entryIdsOf), await nextId(target, 'pending_uploads'));
  await insertRows(target, 'pending_uploads', newQueue.rows);

  const cursors = await rowsWhereIn(source, 'SELECT * FROM sync_cursors WHERE user_name IN (?)', users);
  for (const row of cursors) await target.execute('DELETE FROM sync_cursors WHERE user_name = ?', [row['user_name'] ?? null]);
  await insertRows(target, 'sync_cursors', cursors);

  if (whole) {
    for (const table of ['accounts', 'budgets']) {
      await target.execute(`DELETE FROM ${table}`);
      await insertRows(target, table, await source.rawQuery(`SELECT * FROM ${table} ORDER BY id`));
    }
  }
  return moved.ids;
}

/** Deletes `share` from `source` (inside its transaction), once a copy of it is committed elsewhere. */
export async function removeShare(source: SqliteExecutor, share: StoreShare): Promise<void> {
  const { entryIds, users } = share;
  const importIds = (await rowsWhereIn(source, 'SELECT DISTINCT import_id FROM import_sources WHERE transaction_id IN (?)', entryIds))
    .map((row) => idOf(row, 'import_id'))
    .filter((id): id is number => id !== null);
  for (const table of ['transactions', ...perEntryTables, 'import_sources', 'pending_uploads']) {
    const column = table === 'transactions' ? 'id' : 'transaction_id';
    for (const chunk of chunksOf(entryIds, valuesPerStatement)) {
      await source.execute(`DELETE FROM ${table} WHERE ${column} IN (${chunk.map(() => '?').join(', ')})`, chunk);
    }
  }
  for (const chunk of chunksOf(users, valuesPerStatement)) {
    const marks = chunk.map(() => '?').join(', ');
    await source.execute(`DELETE FROM pending_uploads WHERE transaction_id IS NULL AND user_name IN (${marks})`, chunk);
    await source.execute(`DELETE FROM sync_cursors WHERE user_name IN (${marks})`, chunk);
  }
  for (const chunk of chunksOf(importIds, valuesPerStatement)) {
    await source.execute(
      `DELETE FROM imports WHERE id IN (${chunk.map(() => '?').join(', ')}) AND NOT EXISTS (SELECT 1 FROM import_sources WHERE import_id = imports.id)`,
      chunk,
    );
  }
}

/** Set in the target store, in the transaction that brought it the entries of move `moveKey`. */
export function arrivedMark(moveKey: string): string {
  return `move_arrived:${moveKey}`;
}

/**
 * Notes in `source` (inside its transaction, before the copy) that entries
 * `entryIds` are moving to `userName`'s store under `moveKey`: a move cut off
 * after its copy went in is then ended by that key, never by the entries'
 * content.
 */
export async function beginMove(source: SqliteExecutor, moveKey: string, userName: string, entryIds: readonly number[]): Promise<void> {
  await insertRows(
    source,
    'outgoing_moves',
    entryIds.map((id) => ({ move_key: moveKey, user_name: userName, transaction_id: id })),
  );
}

/** Takes the moved entries out of `source` and forgets the move (inside the source's transaction). */
export async function endMove(source: SqliteExecutor, moveKey: string, share: StoreShare): Promise<void> {
  await removeShare(source, share);
  await source.execute('DELETE FROM outgoing_moves WHERE move_key = ?', [moveKey]);
}

/**
 * Ends the moves out of `source` that a cut-off (or a failure) left half-way:
 * where the target store holds the move's mark, its copy went in, so the
 * journaled entries leave `source`; otherwise nothing arrived, and the
 * entries simply stay. Runs between switches, before anything counts or
 * moves the source's entries again.
 */
export async function finishMoves(files: StoreFiles, source: SqliteDatabase): Promise<void> {
  const moves = await source.rawQuery('SELECT DISTINCT move_key, user_name FROM outgoing_moves');
  for (const move of moves) {
    const moveKey = move['move_key'];
    const userName = move['user_name'];
    if (typeof moveKey !== 'string' || typeof userName !== 'string') continue;
    const arrived =
      (await files.exists(userName)) && (await files.withFile(userName, ({ database }) => storeMark(database, arrivedMark(moveKey)))) !== null;
    await source.transaction(async (txn) => {
      if (!arrived) {
        await txn.execute('DELETE FROM outgoing_moves WHERE move_key = ?', [moveKey]);
        return;
      }
      const rows = await txn.rawQuery('SELECT transaction_id FROM outgoing_moves WHERE move_key = ?', [moveKey]);
      const entryIds = rows.map((row) => row['transaction_id']).filter((id): id is number => typeof id === 'number');
      await endMove(txn, moveKey, { entryIds, users: [], whole: false });
    });
  }
}
