/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as Comlink from 'comlink';
import type { RunResult } from './driver';
import type { SqlArgs, SqlRow, SqlValue } from './sqlite-access';
import { sqliteLockName } from './worker-protocol';
import type { SqliteWorkerApi } from './worker-protocol';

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
    return step();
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

function plainRow(row: Record<string, unknown>): SqlRow {
  const result: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) result[column] = rowValue(value);
  return result;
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

async function currentStorage(): Promise<Storage> {
  return installStorage();
}

const api = {
  async start(onWaitingForLock, onLockAcquired) {
    if (!started) {
      const starting = (async () => {
        if ('locks' in navigator) await holdLock(onWaitingForLock, onLockAcquired);
        await installStorage();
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
      const db = new pool.OpfsSAHPoolDb(path);
      const handle = nextHandle++;
      databases.set(handle, db);
      return handle;
    }),
  run: (handle, sql, args: SqlArgs) =>
    serial(async (): Promise<RunResult> => {
      const { sqlite3 } = await currentStorage();
      const db = database(handle);
      rollingBackOnFailure(sqlite3, db, () => db.exec({ sql, bind: [...args] }));
      return {
        changes: Number(db.changes()),
        lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
      };
    }),
  all: (handle, sql, args: SqlArgs) =>
    serial(async (): Promise<SqlRow[]> => {
      const { sqlite3 } = await currentStorage();
      const db = database(handle);
      const rows = rollingBackOnFailure(sqlite3, db, () =>
        db.exec({ sql, bind: [...args], rowMode: 'object', returnValue: 'resultRows' }),
      );
      return rows.map(plainRow);
    }),
  inTransaction: (handle) =>
    serial(async () => {
      const { sqlite3 } = await currentStorage();
      return sqlite3.capi.sqlite3_get_autocommit(database(handle)) === 0;
    }),
  close: (handle) =>
    serial(() => {
      const db = databases.get(handle);
      databases.delete(handle);
      db?.close();
    }),
  deleteFile: (path) =>
    serial(async () => {
      const { pool } = await currentStorage();
      for (const [handle, db] of databases) {
        if (db.filename === path) {
          db.close();
          databases.delete(handle);
        }
      }
      pool.unlink(`${path}-journal`);
      pool.unlink(path);
    }),
} satisfies SqliteWorkerApi;

Comlink.expose(api);
