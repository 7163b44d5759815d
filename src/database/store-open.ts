import type { SqliteAccess, SqliteDatabase, SqliteExecutor } from '../platform/sqlite/sqlite-access';
import {
  createSchema,
  monthIndex,
  monthStatementPragmas,
  outgoingMovesTable,
  retiredIndexes,
  schemaVersion,
  serviceLinkIndex,
  storeMarksTable,
  upgradeSchema,
  uploadQueueColumns,
  uploadQueueTables,
} from './schema';

/** Set in every store that holds only its own owner's rows: each new file, and the earlier build's single file once split. */
export const ownRowsMark = 'own_rows_only';

/**
 * Opens one store file with the app's schema: created or upgraded to the
 * schema version in one transaction, then the settings and tables every file
 * gets at open, whatever its age. Every store, signed-out or a user's, is
 * opened here, so all follow the same version rules.
 */
export async function openStoreFile(access: SqliteAccess, path: string): Promise<SqliteDatabase> {
  const db = await access.openDatabase(path, {
    version: schemaVersion,
    onCreate: async (created) => {
      await createSchema(created);
      await created.execute(storeMarksTable);
      await setStoreMark(created, ownRowsMark);
    },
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
  try {
    await db.execute(serviceLinkIndex);
  } catch {
    // A pull then reads every link for each page.
  }
  for (const { table, column, definition } of uploadQueueColumns) {
    const columns = await db.rawQuery(`PRAGMA table_info(${table})`);
    if (!columns.some((row) => row['name'] === column)) await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  await db.execute(storeMarksTable);
  await db.execute(outgoingMovesTable);
  return db;
}

/** The value of `mark` in the store, or null when it was never set. */
export async function storeMark(db: SqliteExecutor, mark: string): Promise<string | null> {
  const rows = await db.rawQuery('SELECT value FROM store_marks WHERE mark = ?', [mark]);
  const value = rows[0]?.['value'];
  return typeof value === 'string' ? value : null;
}

export async function setStoreMark(db: SqliteExecutor, mark: string, value = ''): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO store_marks (mark, value) VALUES (?, ?)', [mark, value]);
}
