import type { SqliteAccess } from './sqlite/sqlite-access';

/** The part of the browser's StorageManager this needs. */
export interface PersistableStorage {
  persist?: () => Promise<boolean>;
}

/**
 * Asks the browser to keep this origin's storage (the database file, the
 * settings) when space runs short. The browser may refuse or not ask the user;
 * that is no error, and the result is only a hint.
 */
export async function requestPersistentStorage(storage: PersistableStorage | undefined = globalThis.navigator?.storage): Promise<boolean> {
  if (typeof storage?.persist !== 'function') return false;
  try {
    return await storage.persist();
  } catch {
    return false;
  }
}

/**
 * The same access layer, asking for persistent storage once, after the first
 * database has opened: asking earlier would be for an origin that may have
 * nothing stored yet, and the start-up reset may still delete the file.
 */
export function persistOnFirstOpen(access: SqliteAccess, request: () => Promise<unknown> = requestPersistentStorage): SqliteAccess {
  let asked = false;
  return {
    getDatabasesPath: () => access.getDatabasesPath(),
    joinPath: (directory, name) => access.joinPath(directory, name),
    openDatabase: async (path, options) => {
      const database = await access.openDatabase(path, options);
      if (!asked) {
        asked = true;
        void request().catch(() => undefined);
      }
      return database;
    },
    deleteDatabase: (path) => access.deleteDatabase(path),
    listDatabases: (directory) => access.listDatabases(directory),
  };
}
