/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type { RunResult } from './driver';
import type { SqlArgs, SqlValue } from './sqlite-access';
import { RowPacker, transferablesOf } from './packed-rows';
import { sqliteLockName } from './worker-protocol';
import type { PackedRows, SqliteWorkerApi } from './worker-protocol';
import { WriteCoalescer } from './write-coalescing';

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

interface Storage {
  readonly sqlite3: Sqlite3Static;
  readonly pool: SAHPoolUtil;
}

// A failed init must not delete the stored databases.
const poolOptions: PoolOptions = { preserveOnInitFailure: true };

let storage: Promise<Storage> | null = null;

/*
 * The pool's files are written through one coalescer: what SQLite writes
 * during a call reaches the file in as few writes as it can, and all of it
 * before the call is answered.
 */
const writes = new WriteCoalescer();
if (typeof FileSystemSyncAccessHandle !== 'undefined') writes.install(FileSystemSyncAccessHandle.prototype);

/** Runs `step`, then writes out what it left held; a failure of either is the call's. */
async function writtenOut<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } finally {
    writes.flushAll();
  }
}

/**
 * The pool may be installed only once per worker (a second install fails with
 * NoModificationAllowedError), so everyone shares this one promise. A failed
 * install is retried once at once, and again by the next caller.
 */
function installStorage(): Promise<Storage> {
  if (!storage) {
    const installing = (async () => {
      const sqlite3 = await sqlite3InitModule();
      let pool: SAHPoolUtil;
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      } catch {
        const retry: PoolOptions = { ...poolOptions, forceReinitIfPreviouslyFailed: true };
        pool = await sqlite3.installOpfsSAHPoolVfs(retry);
      }
      return { sqlite3, pool };
    })();
    storage = installing;
    installing.catch(() => {
      if (storage === installing) storage = null;
    });
  }
  return storage;
}

let lock: Promise<void> | null = null;

/**
 * The SAH pool allows one holder at a time, so the worker holds an exclusive
 * Web Lock for as long as it lives; a second tab waits here until the first
 * one closes.
 */
function holdLock(onWaiting: () => void, onAcquired: () => void): Promise<void> {
  if (!lock) {
    lock = new Promise<void>((acquired) => {
      const forever = new Promise<never>(() => {});
      const hold = (): Promise<never> => {
        acquired();
        onAcquired();
        return forever;
      };
      void navigator.locks.request(sqliteLockName, { ifAvailable: true }, (free) => {
        if (free) return hold();
        onWaiting();
        void navigator.locks.request(sqliteLockName, hold);
        return undefined;
      });
    });
  }
  return lock;
}

let started: Promise<void> | null = null;

// Statements run strictly one after the other, in the order they arrive.
let tail: Promise<unknown> = Promise.resolve();
function serial<T>(step: () => T | Promise<T>): Promise<T> {
  const result = tail.then(async () => {
    if (!started) throw new Error('The SQLite worker was not started');
    await started;
    return writtenOut(step);
  });
  tail = result.catch(() => undefined);
  return result;
}

const databases = new Map<number, Database>();
let nextHandle = 1;

function database(handle: number): Database {
  const db = databases.get(handle);
  if (!db) throw new Error(`No open database with handle ${String(handle)}`);
  return db;
}

function rowValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array) return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error(`SQLite returned an unexpected value of kind ${typeof value}`);
}

/*
 * Prepared statements are kept per connection and reused: the app runs the
 * same few statements over and over, and preparing costs as much as running a
 * small query. Only text with one statement is kept (prepare reads the first
 * statement alone); anything else goes through exec.
 */
const statementCacheSize = 48;
const statementCaches = new Map<number, Map<string, PreparedStatement>>();

function isSingleStatement(sql: string): boolean {
  const semicolon = sql.indexOf(';');
  return semicolon === -1 || sql.slice(semicolon + 1).trim() === '';
}

function cachedStatement(handle: number, db: Database, sql: string): PreparedStatement | null {
  if (!isSingleStatement(sql)) return null;
  let cache = statementCaches.get(handle);
  if (!cache) {
    cache = new Map();
    statementCaches.set(handle, cache);
  }
  const found = cache.get(sql);
  if (found) {
    // Most recently used last, so the first key is the one to drop.
    cache.delete(sql);
    cache.set(sql, found);
    return found;
  }
  const statement = db.prepare(sql);
  cache.set(sql, statement);
  if (cache.size > statementCacheSize) {
    const [oldestSql, oldest] = cache.entries().next().value ?? [];
    if (oldestSql !== undefined) cache.delete(oldestSql);
    oldest?.finalize();
  }
  return statement;
}

function dropStatements(handle: number): void {
  const cache = statementCaches.get(handle);
  statementCaches.delete(handle);
  for (const statement of cache?.values() ?? []) statement.finalize();
}

/** The raw C functions the row reader calls, without the per-call argument wrappers of the object API. */
interface ColumnExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const rowCode = 100;
const doneCode = 101;
const integerType = 1;
const floatType = 2;
const textType = 3;
const blobType = 4;

function columnExports(sqlite3: Sqlite3Static): ColumnExports {
  const exports: unknown = sqlite3.wasm.exports;
  const names: (keyof ColumnExports)[] = [
    'sqlite3_step',
    'sqlite3_column_count',
    'sqlite3_column_type',
    'sqlite3_column_double',
    'sqlite3_column_blob',
    'sqlite3_column_bytes',
  ];
  if (typeof exports !== 'object' || exports === null || !names.every((name) => typeof Reflect.get(exports, name) === 'function')) {
    throw new Error('This SQLite build lacks the column functions');
  }
  return exports as ColumnExports;
}

/** Steps once: true when a row is there to read, false at the end; a failure is thrown. */
function stepped(c: ColumnExports, db: Database, pointer: number): boolean {
  const code = c.sqlite3_step(pointer);
  if (code === rowCode) return true;
  if (code === doneCode) return false;
  db.checkRc(code);
  throw new Error(`SQLite step failed with code ${String(code)}`);
}

// Results are read one at a time (statements run one after the other), so one packer serves them all.
const packer = new RowPacker();

/*
 * Reading rows column by column through the object API costs several wrapped
 * calls per value, which for a month of entries is most of the query's time.
 * This reads them with the C functions directly into a packer. Integers are
 * read as doubles, exact for every identifier and amount the app stores.
 */
function readRows(sqlite3: Sqlite3Static, db: Database, statement: PreparedStatement): PackedRows {
  const c = columnExports(sqlite3);
  const pointer = statement.pointer;
  if (pointer === undefined) throw new Error('The statement was finalized');
  const count = c.sqlite3_column_count(pointer);
  const columns: string[] = [];
  for (let i = 0; i < count; i++) columns.push(sqlite3.capi.sqlite3_column_name(pointer, i) ?? '');
  packer.reset();
  let rowCount = 0;
  while (stepped(c, db, pointer)) {
    rowCount++;
    // Texts are read as their bytes (sqlite3_column_blob), which hands out the
    // stored UTF-8 as it is, where sqlite3_column_text may first copy it to add
    // a terminator. Nothing below allocates, so the heap cannot move within a row.
    const heap = sqlite3.wasm.heap8u();
    for (let i = 0; i < count; i++) {
      switch (c.sqlite3_column_type(pointer, i)) {
        case integerType:
        case floatType:
          packer.addNumber(c.sqlite3_column_double(pointer, i));
          break;
        case textType: {
          const start = c.sqlite3_column_blob(pointer, i);
          packer.addText(heap, start, c.sqlite3_column_bytes(pointer, i));
          break;
        }
        case blobType: {
          const start = c.sqlite3_column_blob(pointer, i);
          const length = c.sqlite3_column_bytes(pointer, i);
          packer.addBlob(heap.slice(start, start + length));
          break;
        }
        default:
          packer.addNull();
      }
    }
  }
  return packer.finish(columns, rowCount);
}

/** Steps a statement to its end without reading its rows. */
function stepThrough(sqlite3: Sqlite3Static, db: Database, statement: PreparedStatement): void {
  const c = columnExports(sqlite3);
  const pointer = statement.pointer;
  if (pointer === undefined) throw new Error('The statement was finalized');
  while (stepped(c, db, pointer)) {
    // Each row is passed over unread.
  }
}

function packValues(columns: readonly string[], rows: readonly (readonly unknown[])[]): PackedRows {
  packer.reset();
  for (const row of rows) {
    for (const value of row) {
      const sqlValue = rowValue(value);
      if (sqlValue === null) packer.addNull();
      else if (typeof sqlValue === 'number') packer.addNumber(sqlValue);
      else if (typeof sqlValue === 'string') packer.addString(sqlValue);
      else packer.addBlob(sqlValue);
    }
  }
  return packer.finish(columns, rows.length);
}

/**
 * Runs one statement; its rows in packed form when `read`, otherwise none. The
 * statement is left reset for reuse.
 */
function runStatement(sqlite3: Sqlite3Static, handle: number, db: Database, sql: string, args: SqlArgs, read: true): PackedRows;
function runStatement(sqlite3: Sqlite3Static, handle: number, db: Database, sql: string, args: SqlArgs, read: false): null;
function runStatement(sqlite3: Sqlite3Static, handle: number, db: Database, sql: string, args: SqlArgs, read: boolean): PackedRows | null {
  const statement = cachedStatement(handle, db, sql);
  if (!statement) {
    const columns: string[] = [];
    const rows = db.exec({ sql, bind: [...args], rowMode: 'array', returnValue: 'resultRows', columnNames: columns });
    return read ? packValues(columns, rows) : null;
  }
  try {
    if (args.length > 0) statement.bind([...args]);
    if (read) return readRows(sqlite3, db, statement);
    stepThrough(sqlite3, db, statement);
    return null;
  } finally {
    statement.reset(true);
  }
}

/**
 * A statement that fails inside a transaction rolls the transaction back right
 * here, before the page hears of it, so no transaction outlives its failure
 * even when the page never gets to send its ROLLBACK.
 */
function rollingBackOnFailure<T>(sqlite3: Sqlite3Static, db: Database, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // The statement's own failure is the one to report.
      }
    }
    throw error;
  }
}

/*
 * Every connection holds the file alone for its life (the worker holds the
 * origin's Web Lock, so no other connection can exist). Exclusive locking lets
 * SQLite keep its page cache between statements instead of reading pages
 * again after each one, and lets it keep a write-ahead log without shared
 * memory, which the storage pool does not have.
 *
 * With the log and synchronous NORMAL a commit appends its pages to the log
 * (an insert: three pages, each with its header, gathered into one write by
 * the coalescer above) and flushes nothing; a rollback journal would flush
 * the pool's files twice per commit. What this trades: a
 * committed entry is written to the file before the insert returns, so it
 * survives the tab or the browser closing at once; a power cut or system crash
 * in the moments after a commit can lose that commit (the file stays whole),
 * where FULL would have flushed it. Checkpoints (every 1,000 pages of log,
 * and whenever the page goes to the background) copy the log into the file
 * and flush it. In a private window the pool's files live in the browser's
 * memory, and each write is a message to it, which is why the coalescer
 * gathers them.
 */
const connectionPragmas = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = NORMAL'];

function tuneConnection(db: Database): void {
  for (const pragma of connectionPragmas) db.exec(pragma);
}

/** Free files the pool keeps beyond those in use when a new database is opened: its log and a journal. */
const poolHeadroom = 3;

async function currentStorage(): Promise<Storage> {
  return installStorage();
}

const api = {
  async start(onWaitingForLock, onLockAcquired) {
    if (!started) {
      const starting = (async () => {
        if ('locks' in navigator) await holdLock(onWaitingForLock, onLockAcquired);
        await writtenOut(installStorage);
      })();
      started = starting;
      starting.catch(() => {
        if (started === starting) started = null;
      });
    }
    await started;
  },
  open: (path) =>
    serial(async () => {
      const { pool } = await currentStorage();
      // Every store is a file of the pool, its log another: room for a new one and its log, made before SQLite asks.
      if (!pool.getFileNames().includes(path)) await pool.reserveMinimumCapacity(pool.getFileCount() + poolHeadroom);
      const db = new pool.OpfsSAHPoolDb(path);
      tuneConnection(db);
      const handle = nextHandle++;
      databases.set(handle, db);
      return handle;
    }),
  run: (handle, sql, args: SqlArgs) =>
    serial(async (): Promise<RunResult> => {
      const { sqlite3 } = await currentStorage();
      const db = database(handle);
      rollingBackOnFailure(sqlite3, db, () => runStatement(sqlite3, handle, db, sql, args, false));
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }),
  runAll: (handle, statements) =>
    serial(async () => {
      const { sqlite3 } = await currentStorage();
      const db = database(handle);
      for (const { sql, args } of statements) rollingBackOnFailure(sqlite3, db, () => runStatement(sqlite3, handle, db, sql, args, false));
    }),
  all: (handle, sql, args: SqlArgs) =>
    serial(async (): Promise<PackedRows> => {
      const { sqlite3 } = await currentStorage();
      const db = database(handle);
      const rows = rollingBackOnFailure(sqlite3, db, () => runStatement(sqlite3, handle, db, sql, args, true));
      return Comlink.transfer(rows, transferablesOf(rows));
    }),
  inTransaction: (handle) =>
    serial(async () => {
      const { sqlite3 } = await currentStorage();
      return sqlite3.capi.sqlite3_get_autocommit(database(handle)) === 0;
    }),
  checkpoint: () =>
    serial(async () => {
      const { sqlite3 } = await currentStorage();
      for (const db of databases.values()) {
        if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) continue;
        db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      }
    }),
  close: (handle) =>
    serial(() => {
      const db = databases.get(handle);
      databases.delete(handle);
      dropStatements(handle);
      db?.close();
    }),
  deleteFile: (path) =>
    serial(async () => {
      const { pool } = await currentStorage();
      for (const [handle, db] of databases) {
        if (db.filename === path) {
          dropStatements(handle);
          db.close();
          databases.delete(handle);
        }
      }
      // A log left beside a new file would be replayed into it.
      pool.unlink(`${path}-wal`);
      pool.unlink(`${path}-journal`);
      pool.unlink(path);
    }),
  fileNames: () =>
    serial(async () => {
      const { pool } = await currentStorage();
      return pool.getFileNames();
    }),
} satisfies SqliteWorkerApi;

Comlink.expose(api);
