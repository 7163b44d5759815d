import type { RunResult } from './driver';
import type { SqlArgs, SqlValue } from './sqlite-access';

/** The name of the exclusive Web Lock the worker holds for its whole life. */
export const sqliteLockName = 'tolvane-accounting-sqlite';

/**
 * What the SQLite worker offers, called through Comlink. Both sides are typed
 * from this one interface: the worker implements it with `satisfies`, the page
 * talks to `Comlink.Remote<SqliteWorkerApi>`.
 */
/**
 * Rows as they cross the worker boundary: the column names once, then one
 * array of values per row. Cloning arrays costs far less than cloning one
 * keyed object per row.
 */
export interface CompactRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export interface SqliteWorkerApi {
  /**
   * Takes the lock and installs the storage. `onWaitingForLock` is called when
   * another tab holds the file, `onLockAcquired` once this worker has it.
   */
  start(onWaitingForLock: () => void, onLockAcquired: () => void): Promise<void>;
  /** Opens `path` and returns the handle later calls name it by. */
  open(path: string): Promise<number>;
  run(handle: number, sql: string, args: SqlArgs): Promise<RunResult>;
  all(handle: number, sql: string, args: SqlArgs): Promise<CompactRows>;
  inTransaction(handle: number): Promise<boolean>;
  close(handle: number): Promise<void>;
  /** Deletes the file and its journal from the pool; no error when absent. */
  deleteFile(path: string): Promise<void>;
}
