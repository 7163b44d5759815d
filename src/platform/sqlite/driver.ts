import type { SqlArgs, SqlRow, SqlStatement } from './sqlite-access';

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

/**
 * The little each platform supplies for one open file. Statements arrive one
 * at a time; transactions, helpers and versioning are built on top of this in
 * connection.ts and connection-registry.ts, the same for every platform.
 */
export interface SqliteDriverConnection {
  /** Runs one statement; rows it may return are dropped. */
  run(sql: string, args: SqlArgs): Promise<RunResult>;
  /** Runs the statements in order, their rows dropped, until one fails: its failure is the call's. */
  runAll(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs one statement and returns its rows (none for a statement without result). */
  all(sql: string, args: SqlArgs): Promise<SqlRow[]>;
  /** Whether a transaction is open on the connection (SQLite may end one by itself after some errors). */
  inTransaction(): Promise<boolean>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  open(path: string): Promise<SqliteDriverConnection>;
  /** Deletes the file and its journals; no error when absent. The file must not be open. */
  deleteFile(path: string): Promise<void>;
  /** The paths of the database files in `directory`, without their journals and logs. */
  listFiles(directory: string): Promise<string[]>;
}
