import { readFileSync } from 'node:fs';
import type { ConnectionOptions } from 'node:tls';
import type pg from 'pg';
import { ConfigError } from '../../config';
import type { PostgresStorage } from '../../config';

function readSetting(file: string, what: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`DATABASE_URL ${what} ${file} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The TLS settings of an sslmode; see postgresStorageOf in config.ts for what each mode means. */
function tlsOf(storage: PostgresStorage): false | ConnectionOptions {
  if (storage.sslMode === 'disable') return false;
  const options: ConnectionOptions = { rejectUnauthorized: true };
  if (storage.sslRootCert !== undefined) options.ca = readSetting(storage.sslRootCert, 'sslrootcert');
  if (storage.sslCert !== undefined) options.cert = readSetting(storage.sslCert, 'sslcert');
  if (storage.sslKey !== undefined) options.key = readSetting(storage.sslKey, 'sslkey');
  // verify-ca, and require with an authority of one's own, check the chain but not the host name (as libpq does).
  const checksHost = storage.sslMode === 'verify-full' || (storage.sslMode === 'require' && storage.sslRootCert === undefined);
  if (!checksHost) options.checkServerIdentity = () => undefined;
  return options;
}

export function poolConfigOf(storage: PostgresStorage): pg.PoolConfig {
  return {
    connectionString: storage.url,
    ssl: tlsOf(storage),
    max: storage.poolSize,
    // A database that cannot be reached fails the request instead of holding it open.
    connectionTimeoutMillis: 10_000,
    statement_timeout: 30_000,
    idleTimeoutMillis: 30_000,
    application_name: 'yanzhou-service',
  };
}

/**
 * One pool shared by the stores of a process (entries, avatars, limit
 * counts). Each store holds a share; the pool ends when the last one is given
 * back, whichever store closes last.
 */
export class SharedPool {
  readonly pool: pg.Pool;
  #shares = 0;
  #ended: Promise<void> | null = null;

  constructor(pool: pg.Pool, onIdleError: (error: Error) => void = () => undefined) {
    this.pool = pool;
    // A connection lost while idle is dropped by the pool; without a listener it would end the process.
    this.pool.on('error', onIdleError);
  }

  /**
   * A new pool. node-postgres is loaded here, on first use, so a service on an
   * SQLite file never holds it in memory (about 14 MiB).
   */
  static async open(config: pg.PoolConfig, onIdleError?: (error: Error) => void): Promise<SharedPool> {
    const { default: postgres } = await import('pg');
    return new SharedPool(new postgres.Pool(config), onIdleError);
  }

  share(): this {
    this.#shares += 1;
    return this;
  }

  release(): Promise<void> {
    this.#shares -= 1;
    if (this.#shares > 0) return Promise.resolve();
    this.#ended ??= this.pool.end();
    return this.#ended;
  }
}
