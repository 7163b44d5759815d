import type { RunResult } from './driver';
import type { SqlArgs, SqlRow } from './sqlite-access';

/** The name of the exclusive Web Lock the worker holds for its whole life. */
export const sqliteLockName = 'tolvane-accounting-sqlite';

/**
 * What the SQLite worker offers, called through Comlink. Both sides are typed
 * from this one interface: the worker implements it with `satisfies`, the page
 * talks to `Comlink.Remote<SqliteWorkerApi>`.
 */
export interface SqliteWorkerApi {
  /**
   * Takes the lock and installs the storage. `onWaitingForLock` is called when
   * another tab holds the file, `onLockAcquired` once this worker has it.
   */
  start(onWaitingForLock: () => void, onLockAcquired: () => void): Promise<void>;
  /** Opens `path` and returns the handle later calls name it by. */
  open(path: string): Promise<number>;
  run(handle: number, sql: string, args: SqlArgs): Promise<RunResult>;
  all(handle: number, sql: string, args: SqlArgs): Promise<SqlRow[]>;
  inTransaction(handle: number): Promise<boolean>;
  close(handle: number): Promise<void>;
  /** Deletes the file and its journal from the pool; no error when absent. */
  deleteFile(path: string): Promise<void>;
}
