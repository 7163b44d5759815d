/*
 * Provides the SQLite interface on real files through better-sqlite3. The driver opens connections
 * and deletes or lists files, while a `ConnectionRegistry` built on it serves opening and
 * deletion. Paths are made absolute before they reach the registry, so a relative and an absolute
 * spelling arrive as the same string.
 */
import Database from 'better-sqlite3';
import { readdir, rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { ConnectionRegistry } from './connection-registry';
import type { RunResult, SqliteDriver, SqliteDriverConnection } from './driver';
import type { SqlArgs, SqliteAccess, SqlRow, SqlValue } from './sqlite-access';

type BindValue = string | number | null | Buffer;

/**
 * A plain `Uint8Array` is copied into a Buffer; a Buffer, itself a `Uint8Array`, passes through
 * uncopied.
 */
function bindable(args: SqlArgs): BindValue[] {
  return args.map((value: SqlValue) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

/**
 * The conversion from bigint is exact up to 2^53 - 1.
 */
function rowId(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

const journalSuffix = /-(?:journal|wal|shm)$/;

/** One better-sqlite3 connection. It is synchronous; the promises only match the shared interface. */
function connect(path: string): SqliteDriverConnection {
  const db = new Database(path);
  return {
    // Being async turns a synchronous throw of better-sqlite3 into a rejected promise.
    async run(sql, args): Promise<RunResult> {
      const result = db.prepare(sql).run(...bindable(args));
      return { changes: result.changes, lastInsertRowid: rowId(result.lastInsertRowid) };
    },
    async runAll(statements) {
      // Each statement is prepared only after the previous one ran, so it may use a table created
      // just before it.
      for (const { sql, args } of statements) db.prepare(sql).run(...bindable(args));
    },
    async all(sql, args): Promise<SqlRow[]> {
      const statement = db.prepare(sql);
      // better-sqlite3 throws when `all` is called on a statement that returns no rows, so those
      // go through `run`.
      if (!statement.reader) {
        statement.run(...bindable(args));
        return [];
      }
      return statement.all(...bindable(args)) as SqlRow[];
    },
    async inTransaction() {
      return db.inTransaction;
    },
    async close() {
      db.close();
    },
  } satisfies SqliteDriverConnection;
}

const nodeDriver = {
  async open(path) {
    return connect(path);
  },
  async deleteFile(path) {
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      await rm(`${path}${suffix}`, { force: true });
    }
  },
  async listFiles(directory) {
    const entries = await readdir(directory, { withFileTypes: true }).catch((error: unknown) => {
      // A directory that does not exist yet counts as empty; other errors reach the caller.
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return [];
      throw error;
    });
    return entries.filter((entry) => entry.isFile() && !journalSuffix.test(entry.name)).map((entry) => join(directory, entry.name));
  },
} satisfies SqliteDriver;

/** SQLite on real files in `directory`, through better-sqlite3 (tests and tools). */
export function createNodeSqlite(directory: string): SqliteAccess {
  // Connections are shared within one access object, not between two made for the same directory.
  const registry = new ConnectionRegistry(nodeDriver);
  return {
    getDatabasesPath: async () => resolve(directory),
    joinPath: (dir, name) => join(dir, name),
    openDatabase: (path, options) => registry.openDatabase(resolve(path), options),
    deleteDatabase: (path) => registry.deleteDatabase(resolve(path)),
    listDatabases: async (dir) => (await nodeDriver.listFiles(resolve(dir))).map((path) => basename(path)),
  } satisfies SqliteAccess;
}
