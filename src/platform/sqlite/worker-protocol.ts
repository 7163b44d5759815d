import type { RunResult } from './driver';
import type { SqlArgs, SqlStatement } from './sqlite-access';

/** The name of the exclusive Web Lock the worker holds for its whole life. */
export const sqliteLockName = 'tolvane-accounting-sqlite';

/**
 * Rows as they cross the worker boundary, packed so that a result is a few
 * buffers and one string rather than an object or array per row: cloning
 * thousands of small strings costs more than the query.
 *
 * Values are listed row by row, column by column. `kinds` says what each value
 * is; numbers, texts and blobs then follow in their own lists, in the same
 * order. All texts of the result are joined into `text`, and `textEnds` says
 * where each one ends (in UTF-16 code units; each starts where the one before
 * it ended).
 */
export interface PackedRows {
  readonly columns: readonly string[];
  readonly rowCount: number;
  readonly kinds: Uint8Array;
  readonly numbers: Float64Array;
  readonly text: string;
  readonly textEnds: Uint32Array;
  readonly blobs: readonly Uint8Array[];
}

/** The values of `PackedRows.kinds`. */
export const valueKind = { null: 0, number: 1, text: 2, blob: 3 } as const;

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
  /** Runs the statements in order in one call; the first that fails ends it (and a transaction it was in, as for `run`). */
  runAll(handle: number, statements: readonly SqlStatement[]): Promise<void>;
  all(handle: number, sql: string, args: SqlArgs): Promise<PackedRows>;
  inTransaction(handle: number): Promise<boolean>;
  /**
   * Copies the log of every open database into its file and empties the log,
   * so that the next start has no log to read back. A database inside a
   * transaction is left as it is.
   */
  checkpoint(): Promise<void>;
  close(handle: number): Promise<void>;
  /** Deletes the file and its journal from the pool; no error when absent. */
  deleteFile(path: string): Promise<void>;
  /** The paths of every file the pool holds, journals and logs included. */
  fileNames(): Promise<string[]>;
}
