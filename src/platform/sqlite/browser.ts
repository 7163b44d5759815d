import * as Comlink from 'comlink';
import { ConnectionRegistry } from './connection-registry';
import type { SqliteDriver, SqliteDriverConnection } from './driver';
import { unpackRows } from './packed-rows';
import { isJournalPath } from './pool-files';
import type { SqliteAccess } from './sqlite-access';
import type { SqliteWorkerApi } from './worker-protocol';

export interface BrowserSqliteOptions {
  /** Called when another tab holds the database and this one has to wait for it. */
  readonly onWaitingForLock?: () => void;
  /** Called once this tab holds the database (after waiting, or at once). */
  readonly onLockAcquired?: () => void;
}

interface WorkerSide {
  readonly remote: Comlink.Remote<SqliteWorkerApi>;
  readonly driver: SqliteDriver;
  readonly registry: ConnectionRegistry;
  readonly waitingListeners: Set<() => void>;
  readonly acquiredListeners: Set<() => void>;
  waiting: boolean;
  acquired: boolean;
}

/**
 * One worker per page: the worker holds the exclusive lock on the file, so a
 * second worker in the same page would wait for the first forever.
 */
let workerSide: WorkerSide | null = null;

function startWorker(): WorkerSide {
  if (workerSide) return workerSide;
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
  const remote = Comlink.wrap<SqliteWorkerApi>(worker);
  let started: Promise<void> | null = null;
  const driver: SqliteDriver = {
    async open(path) {
      await ensureStarted();
      const handle = await remote.open(path);
      return {
        run: (sql, args) => remote.run(handle, sql, args),
        runAll: (statements) => remote.runAll(handle, statements),
        all: async (sql, args) => unpackRows(await remote.all(handle, sql, args)),
        inTransaction: () => remote.inTransaction(handle),
        close: () => remote.close(handle),
      } satisfies SqliteDriverConnection;
    },
    async deleteFile(path) {
      await ensureStarted();
      await remote.deleteFile(path);
    },
    async listFiles(directory) {
      await ensureStarted();
      const prefix = directory.endsWith('/') ? directory : `${directory}/`;
      return (await remote.fileNames()).filter((path) => path.startsWith(prefix) && !isJournalPath(path));
    },
  };
  const side: WorkerSide = {
    remote,
    driver,
    registry: new ConnectionRegistry(driver),
    waitingListeners: new Set(),
    acquiredListeners: new Set(),
    waiting: false,
    acquired: false,
  };
  function ensureStarted(): Promise<void> {
    if (!started) {
      const starting = remote.start(
        Comlink.proxy(() => {
          side.waiting = true;
          for (const listener of side.waitingListeners) listener();
        }),
        Comlink.proxy(() => {
          side.waiting = false;
          side.acquired = true;
          for (const listener of side.acquiredListeners) listener();
        }),
      );
      started = starting;
      starting.catch(() => {
        if (started === starting) started = null;
      });
    }
    return started;
  }
  workerSide = side;
  /*
   * A phone ends a page in the background without a word, and the next start
   * then reads the whole log back before the first query (with a month of use,
   * hundreds of pages, one read each). Going to the background is the moment
   * to copy the log into the file instead. Nothing committed is at stake
   * either way; a checkpoint that fails leaves the log for the next start, and
   * a write failure in it shows at the next statement.
   */
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden' && started) remote.checkpoint().catch(() => undefined);
  });
  // Take the lock at once, so a second tab learns it has to wait before anyone needs data.
  ensureStarted().catch(() => undefined);
  return side;
}

/**
 * SQLite in the browser: sqlite-wasm in a module worker, on the OPFS SAH-pool
 * storage, one file holder per origin at a time.
 */
/**
 * Starts the page's worker (fetching SQLite's wasm, installing its storage,
 * taking the lock) ahead of the first use, so that it is ready when the app
 * opens a store; `createBrowserSqlite` uses the same worker.
 */
export function startSqliteWorker(): void {
  startWorker();
}

export function createBrowserSqlite(options: BrowserSqliteOptions = {}): SqliteAccess {
  const side = startWorker();
  const { onWaitingForLock, onLockAcquired } = options;
  if (onWaitingForLock) {
    side.waitingListeners.add(onWaitingForLock);
    if (side.waiting) onWaitingForLock();
  }
  if (onLockAcquired) {
    side.acquiredListeners.add(onLockAcquired);
    if (side.acquired) onLockAcquired();
  }
  return {
    // The pool's names are absolute paths in its own flat space.
    getDatabasesPath: async () => '/',
    joinPath: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    openDatabase: (path, openOptions) => side.registry.openDatabase(path, openOptions),
    deleteDatabase: (path) => side.registry.deleteDatabase(path),
    listDatabases: async (directory) => {
      const paths = await side.driver.listFiles(directory);
      return paths.map((path) => path.slice(path.lastIndexOf('/') + 1));
    },
  } satisfies SqliteAccess;
}
