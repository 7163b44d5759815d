/**
 * The SQLite access layer: what the app needs from a database file, with one
 * implementation per platform (browser.ts in a Web Worker, node.ts on
 * better-sqlite3). Everything here is asynchronous, because in the browser the
 * statements run in a worker while the caller waits.
 */

/** A value SQLite can bind or return. */
export type SqlValue = string | number | null | Uint8Array;

/** Bound arguments of one statement, in the order of its placeholders. */
export type SqlArgs = readonly SqlValue[];

/** One statement with its bound arguments. */
export interface SqlStatement {
  readonly sql: string;
  readonly args: SqlArgs;
}

/** One result row: column name to value. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** Column name to value, in column order, for inserts and updates. */
export type SqlValues = Readonly<Record<string, SqlValue>>;

/** A condition with its bound arguments, e.g. `{ where: 'id = ?', whereArgs: [3] }`. */
export interface SqlCondition {
  readonly where?: string;
  readonly whereArgs?: SqlArgs;
}

export interface SqlQueryOptions extends SqlCondition {
  /** Columns to select; all when absent. */
  readonly columns?: readonly string[];
  readonly orderBy?: string;
  readonly limit?: number;
}

/** Statements that can run on a connection, inside or outside a transaction. */
export interface SqliteExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, args?: SqlArgs): Promise<void>;
  /**
   * Runs statements that return no rows one after the other, as one call (in
   * the browser, one trip to the worker). The first that fails ends the call
   * with its failure; none after it runs.
   */
  executeAll(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs one statement and returns its rows. */
  rawQuery(sql: string, args?: SqlArgs): Promise<SqlRow[]>;
  /** Runs one INSERT and returns the new row's identifier. */
  rawInsert(sql: string, args?: SqlArgs): Promise<number>;
  /** Runs one UPDATE or DELETE and returns the number of rows it changed. */
  rawUpdate(sql: string, args?: SqlArgs): Promise<number>;
  /** Inserts one row; a null value is written as the literal NULL. Returns the new identifier. */
  insert(table: string, values: SqlValues): Promise<number>;
  /** Updates the matching rows; a null value is written as "= NULL". Returns the rows changed. */
  update(table: string, values: SqlValues, condition?: SqlCondition): Promise<number>;
  /** Deletes the matching rows (all rows without a condition). Returns the rows deleted. */
  delete(table: string, condition?: SqlCondition): Promise<number>;
  query(table: string, options?: SqlQueryOptions): Promise<SqlRow[]>;
}

/** An open connection to one database file. */
export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /**
   * Runs `body` in one transaction on this connection: committed when it
   * resolves, rolled back when it or any of its statements fails. Other
   * statements on the connection wait until it ends.
   */
  transaction<T>(body: (txn: SqliteExecutor) => Promise<T>, options?: { readonly exclusive?: boolean }): Promise<T>;
  close(): Promise<void>;
}

/** How to bring a file to the schema version the app expects. */
export interface OpenDatabaseOptions {
  readonly version: number;
  /** Builds the schema of a new file (user version 0). */
  readonly onCreate: (db: SqliteExecutor, version: number) => Promise<void>;
  /** Brings an older file up to `newVersion`. */
  readonly onUpgrade: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteAccess {
  /** The directory the platform keeps application databases in. */
  getDatabasesPath(): Promise<string>;
  joinPath(directory: string, name: string): string;
  /**
   * Opens `path`, reading its user version and running the creation or the
   * upgrade step inside one exclusive transaction, then setting the version.
   * If anything fails the transaction rolls back, the file is closed and the
   * error is raised. A path already open, or being opened, yields the same
   * connection.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Closes the path's connection if one is open, then deletes the file; no error when it does not exist. */
  deleteDatabase(path: string): Promise<void>;
  /** The names of the database files in `directory` (their journals and logs left out). */
  listDatabases(directory: string): Promise<string[]>;
}
