import { Connection } from './connection';
import type { SqliteDriver } from './driver';
import type { OpenDatabaseOptions, SqliteDatabase, SqliteExecutor } from './sqlite-access';

async function readUserVersion(db: SqliteExecutor): Promise<number> {
  const rows = await db.rawQuery('PRAGMA user_version');
  const value = rows[0]?.user_version;
  if (typeof value !== 'number') throw new Error('PRAGMA user_version gave no number');
  return value;
}

/**
 * One connection per path: an open of a path that is open, or being opened,
 * gets the same connection. Opening brings the file to the wanted schema
 * version inside one exclusive transaction; when that fails nothing is kept.
 */
export class ConnectionRegistry {
  private readonly driver: SqliteDriver;
  private readonly connections = new Map<string, Promise<Connection>>();

  constructor(driver: SqliteDriver) {
    this.driver = driver;
  }

  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    const known = this.connections.get(path);
    if (known) return known;
    const opening = this.openVersioned(path, options);
    this.connections.set(path, opening);
    opening.catch(() => {
      if (this.connections.get(path) === opening) this.connections.delete(path);
    });
    return opening;
  }

  async deleteDatabase(path: string): Promise<void> {
    const known = this.connections.get(path);
    if (known) {
      let connection: Connection | null = null;
      try {
        connection = await known;
      } catch {
        // A failed open left nothing to close.
      }
      await connection?.close();
    }
    await this.driver.deleteFile(path);
  }

  private async openVersioned(path: string, options: OpenDatabaseOptions): Promise<Connection> {
    if (!Number.isSafeInteger(options.version) || options.version < 1) {
      throw new Error(`Not a schema version: ${String(options.version)}`);
    }
    const driverConnection = await this.driver.open(path);
    // The promise openDatabase registered for this path; a later open of the path gets its own.
    const registered = this.connections.get(path);
    const connection = new Connection(path, driverConnection, () => {
      if (this.connections.get(path) === registered) this.connections.delete(path);
    });
    try {
      await connection.transaction(
        async (txn) => {
          const oldVersion = await readUserVersion(txn);
          if (oldVersion === 0) await options.onCreate(txn, options.version);
          else if (oldVersion < options.version) await options.onUpgrade(txn, oldVersion, options.version);
          // A newer file is opened as it is; no downgrade step exists.
          if (oldVersion !== options.version) await txn.execute(`PRAGMA user_version = ${String(options.version)}`);
        },
        { exclusive: true },
      );
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }
}
