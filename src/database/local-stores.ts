import type { SqliteAccess, SqliteDatabase } from '../platform/sqlite/sqlite-access';
import { isStoreName, storeNameOf } from './store-files';
import { openStoreFile } from './store-open';

/**
 * One piece of work on the current store: everything it does goes to that one
 * file, also when the phone switches stores meanwhile.
 */
export interface StoreLease {
  /** Whose store it is: a user's sign-in name, or null for the signed-out store. */
  readonly owner: string | null;
  /** The store's connection. */
  database(): Promise<SqliteDatabase>;
  /**
   * Aborted once the store is no longer the current one: long work (a drain
   * of the queue, a pull) stops at its next step, and the store closes when
   * the last lease has ended.
   */
  readonly signal: AbortSignal;
}

/** A store file opened for work outside the current store (a move between stores). */
export interface StoreFile {
  readonly owner: string | null;
  readonly database: SqliteDatabase;
}

/** The store files, for a task that runs between switches. */
export interface StoreFiles {
  /** Runs `work` with `owner`'s store file, opened (and created) for it and closed after, unless it is the current store. */
  withFile<T>(owner: string | null, work: (file: StoreFile) => Promise<T>): Promise<T>;
  /** Whether `owner`'s store file is on the phone. */
  exists(owner: string | null): Promise<boolean>;
  /** Deletes `owner`'s store file; never the current store's. */
  delete(owner: string | null): Promise<void>;
}

export class StoreSwitchedError extends Error {
  constructor() {
    super('本机账本已切换到另一位用户');
    this.name = 'StoreSwitchedError';
  }
}

/** One store file while it is (or was) the current one. */
class CurrentStore {
  readonly owner: string | null;
  readonly #access: SqliteAccess;
  readonly #controller = new AbortController();
  #connection: Promise<SqliteDatabase> | null = null;
  #opened: SqliteDatabase | null = null;
  #leases = 0;
  #idle: (() => void) | null = null;
  #retired = false;

  constructor(access: SqliteAccess, owner: string | null) {
    this.#access = access;
    this.owner = owner;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** False once the store was switched away from: it takes no new work. */
  acquire(): boolean {
    if (this.#retired) return false;
    this.#leases++;
    return true;
  }

  release(): void {
    this.#leases--;
    if (this.#leases === 0) this.#idle?.();
  }

  /**
   * The connection, opening the file on first use. A failed open is
   * forgotten, so the next use tries again; so is a connection that was closed
   * from outside.
   */
  database(): Promise<SqliteDatabase> {
    if (this.#retired && this.#leases === 0) return Promise.reject(new StoreSwitchedError());
    if (this.#opened && !this.#opened.isOpen) {
      this.#connection = null;
      this.#opened = null;
    }
    if (!this.#connection) {
      const opening = (async () => openStoreFile(this.#access, await storePath(this.#access, this.owner)))();
      this.#connection = opening;
      opening.then(
        (db) => {
          if (this.#connection === opening) this.#opened = db;
        },
        () => {
          if (this.#connection === opening) this.#connection = null;
        },
      );
    }
    return this.#connection;
  }

  /** Stops taking work, tells the running work to stop, waits for it to end, then closes the file. */
  async retire(): Promise<void> {
    this.#retired = true;
    this.#controller.abort();
    if (this.#leases > 0) {
      await new Promise<void>((resolve) => {
        this.#idle = resolve;
      });
    }
    const held = this.#connection;
    this.#connection = null;
    this.#opened = null;
    if (!held) return;
    let db: SqliteDatabase | null = null;
    try {
      db = await held;
    } catch {
      // An open that failed holds no connection; there is nothing to close.
    }
    if (db) await db.close();
  }
}

async function storePath(access: SqliteAccess, owner: string | null): Promise<string> {
  return access.joinPath(await access.getDatabasesPath(), await storeNameOf(owner));
}

export interface LocalStoresOptions {
  /**
   * Who is signed in when the app starts. With it, the first use also runs
   * `prepare` once; without it the signed-out store is current until a
   * switch.
   */
  readonly signedInUser?: () => Promise<string | null>;
  /** Runs once before the first store is used, with the user signed in at start (the split of an earlier build's file). */
  readonly prepare?: (files: StoreFiles, owner: string | null) => Promise<void>;
}

/**
 * The owner of the phone's local stores: one file per signed-in user and one
 * signed-out store. The current store is whoever is signed in; readers and
 * writers ask for it each time they work (or hold a lease on it for a piece
 * of work), never keep a connection across a switch. Switches, deletions and
 * moves run one at a time.
 */
export class LocalStores {
  readonly #access: SqliteAccess;
  readonly #options: LocalStoresOptions;
  #ready: Promise<CurrentStore> | null = null;
  #current: CurrentStore | null = null;
  /** The switches, deletions and moves, one after the other. */
  #tail: Promise<unknown> = Promise.resolve();
  /** Settles once the latest switch asked for has made its store the current one. */
  #flipped: Promise<void> = Promise.resolve();
  readonly #listeners = new Set<(owner: string | null) => void>();

  constructor(access: SqliteAccess, options: LocalStoresOptions = {}) {
    this.#access = access;
    this.#options = options;
  }

  /** Calls `listener` after each switch with the new store's owner; returns the unsubscribe. */
  onSwitch(listener: (owner: string | null) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #start(): Promise<CurrentStore> {
    // Queued first, before any switch or move asked for before the first use.
    this.#ready ??= this.#serial(async () => {
      const { signedInUser, prepare } = this.#options;
      const owner = signedInUser ? await signedInUser().catch(() => null) : null;
      // Current before the preparation, so that it works on the store's own connection, which stays open after it.
      const store = new CurrentStore(this.#access, owner);
      this.#current = store;
      // A preparation that fails leaves the files as they were; the next start tries again.
      if (prepare) await prepare(this.#files, owner).catch(() => undefined);
      return store;
    });
    return this.#ready;
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  async #currentStore(): Promise<CurrentStore> {
    // The store current when asked: a switch asked for later does not hold this up.
    const flipped = this.#flipped;
    await this.#start();
    await flipped;
    const current = this.#current;
    if (!current) throw new Error('No current store');
    return current;
  }

  /** Whose store is current: a user's name, or null for the signed-out store. */
  async owner(): Promise<string | null> {
    return (await this.#currentStore()).owner;
  }

  /** The current store's connection, for one statement or transaction. */
  async database(): Promise<SqliteDatabase> {
    return (await this.#currentStore()).database();
  }

  /**
   * Runs `work` on the current store. Its lease keeps that store open until
   * it ends; a switch meanwhile aborts the lease's signal and waits for it.
   * The work must reach the database through the lease only.
   */
  async lease<T>(work: (lease: StoreLease) => Promise<T>): Promise<T> {
    for (;;) {
      const store = await this.#currentStore();
      if (!store.acquire()) continue;
      try {
        return await work({ owner: store.owner, database: () => store.database(), signal: store.signal });
      } finally {
        store.release();
      }
    }
  }

  /**
   * Makes `owner`'s store (null: the signed-out one) the current one, then
   * waits for the work still running on the previous store and closes it.
   * Readers asking meanwhile get the new store at once.
   */
  switchTo(owner: string | null): Promise<void> {
    return this.#flipTo(owner, false);
  }

  /**
   * Makes `owner`'s store the current one as the next of the serial tasks;
   * readers asking from now on wait for it. The previous store is retired
   * (its work awaited, then closed); with `deleteAll`, every store file is
   * deleted before the new one is used.
   */
  #flipTo(owner: string | null, deleteAll: boolean): Promise<void> {
    let flip!: () => void;
    const flipped = new Promise<void>((resolve) => {
      flip = resolve;
    });
    this.#flipped = flipped;
    const ready = this.#start();
    return this.#serial(async () => {
      let previous: CurrentStore | null;
      try {
        await ready.catch(() => undefined);
        previous = this.#current;
        if (previous?.owner === owner && !deleteAll) return;
        this.#current = new CurrentStore(this.#access, owner);
        // Readers wait for the files to be gone, then open the fresh store.
        if (deleteAll) {
          await previous?.retire();
          await this.#deleteEveryFile();
        }
      } finally {
        flip();
      }
      if (previous?.owner !== owner) for (const listener of this.#listeners) listener(owner);
      if (!deleteAll) await previous?.retire();
    });
  }

  async #deleteEveryFile(): Promise<void> {
    const directory = await this.#access.getDatabasesPath();
    for (const name of await this.#access.listDatabases(directory)) {
      if (isStoreName(name)) await this.#access.deleteDatabase(this.#access.joinPath(directory, name));
    }
  }

  /**
   * Runs `task` between switches, with the files of any stores: for moves
   * between stores. The current store's file is reached through its own
   * connection.
   */
  exclusive<T>(task: (files: StoreFiles) => Promise<T>): Promise<T> {
    void this.#start();
    return this.#serial(() => task(this.#files));
  }

  readonly #files: StoreFiles = {
    withFile: async (owner, work) => {
      const current = this.#current;
      if (current && current.owner === owner && current.acquire()) {
        try {
          return await work({ owner, database: await current.database() });
        } finally {
          current.release();
        }
      }
      const database = await openStoreFile(this.#access, await storePath(this.#access, owner));
      try {
        return await work({ owner, database });
      } finally {
        await database.close();
      }
    },
    exists: async (owner) => {
      const names = await this.#access.listDatabases(await this.#access.getDatabasesPath());
      return names.includes(await storeNameOf(owner));
    },
    delete: async (owner) => {
      if (this.#current?.owner === owner) throw new Error('The current store cannot be deleted');
      await this.#access.deleteDatabase(await storePath(this.#access, owner));
    },
  };

  /**
   * Deletes `userName`'s store, its queued uploads with it. When it is the
   * current store, the signed-out store becomes current first.
   */
  async deleteStoreOf(userName: string): Promise<void> {
    if ((await this.owner()) === userName) await this.switchTo(null);
    await this.#serial(() => this.#files.delete(userName));
  }

  /** Whether any store file is on the phone. */
  async anyStoreExists(): Promise<boolean> {
    const names = await this.#access.listDatabases(await this.#access.getDatabasesPath());
    return names.some(isStoreName);
  }

  /**
   * Deletes every store: each user's and the signed-out one. Afterwards the
   * signed-out store is current (the reset that calls this signs the user
   * out), opened anew and empty on its next use.
   */
  deleteAll(): Promise<void> {
    // A reset before any use has nothing to split: the files go either way.
    if (!this.#ready) {
      const store = new CurrentStore(this.#access, null);
      this.#current = store;
      this.#ready = Promise.resolve(store);
    }
    return this.#flipTo(null, true);
  }
}
