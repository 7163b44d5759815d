import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../database/database-helper';
import { createNodeSqlite } from '../platform/sqlite/node';

export interface FreshDatabase {
  /** A helper over a real SQLite file of its own. */
  database: DatabaseHelper;
  /** The temporary folder the file lives in. */
  dir: string;
  /** Closes the connection and removes the folder. */
  dispose(): Promise<void>;
}

/** A new, empty database file in a temporary folder, opened with the app's own schema on first use. */
export function freshDatabase(prefix = 'db-'): FreshDatabase {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const database = new DatabaseHelper(createNodeSqlite(dir));
  return {
    database,
    dir,
    async dispose() {
      await database.clearAllData().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
