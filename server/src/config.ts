import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** How the connection to PostgreSQL is encrypted, as libpq's sslmode names it; "prefer" and "allow" are refused. */
export type PostgresSslMode = 'disable' | 'require' | 'verify-ca' | 'verify-full';

export interface PostgresStorage {
  readonly kind: 'postgres';
  /** The connection URL without its ssl* parameters, which are read into the fields below. */
  readonly url: string;
  readonly sslMode: PostgresSslMode;
  /** Files named by sslrootcert, sslcert and sslkey. */
  readonly sslRootCert: string | undefined;
  readonly sslCert: string | undefined;
  readonly sslKey: string | undefined;
  /** Connections this process keeps open at most (DATABASE_POOL_SIZE). */
  readonly poolSize: number;
}

/** PostgreSQL's own default allows 100 connections in all, so ten processes of ten each. */
export const DEFAULT_POOL_SIZE = 10;

function parsePoolSize(text: string | undefined): number {
  if (text === undefined) return DEFAULT_POOL_SIZE;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > 1000) {
    throw new ConfigError(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${text}"`);
  }
  return Number(text);
}

export type StorageConfig = { readonly kind: 'sqlite'; readonly file: string } | PostgresStorage;

export interface ServiceConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly storage: StorageConfig;
  readonly tokenSecret: string | undefined;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | null;
  readonly appDir: string;
  readonly trustProxy: boolean;
  readonly logLevel: string;
  /** File the life of every connection is appended to (CONNECTION_LOG), for finding what a client waited on. */
  readonly connectionLog: string | null;
}

export const SQLITE_FILE_NAME = 'yanzhou-service.db';

/** A setting that cannot be used; the service refuses to start and says why. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

// Flags mirror the environment and win over it. The token secret has no flag:
// a command line can be read by every user of the machine.
const flagOptions = {
  port: { type: 'string' },
  host: { type: 'string' },
  'data-dir': { type: 'string' },
  'database-url': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'app-dir': { type: 'string' },
} as const;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(`PORT must be 0-65535, not "${text}"`);
  return Number(text);
}

/**
 * As in SQLite's own URIs, "file:data/main.db" names a path from the working
 * folder; only "file://" URLs are read as absolute ones. (A URL parser would
 * turn "file:data/main.db" into /data/main.db.)
 */
function sqliteFileOf(fileUrl: string): string {
  const rest = fileUrl.slice('file:'.length);
  if (!rest.startsWith('//')) return resolve(rest);
  try {
    return fileURLToPath(fileUrl);
  } catch (error) {
    throw new ConfigError(`DATABASE_URL ${error instanceof Error ? error.message : String(error)}`);
  }
}

const SSL_MODES: readonly string[] = ['disable', 'require', 'verify-ca', 'verify-full'];

/**
 * A PostgreSQL URL as libpq reads it. The ssl parameters are taken out and
 * checked here; "require" checks the server's certificate as well (against
 * sslrootcert when given, else the system's authorities with the host name), so
 * nobody in between can pose as the database. "prefer" and "allow" would fall
 * back to an unencrypted connection without saying so, and are refused.
 */
export function postgresStorageOf(databaseUrl: string, poolSizeText?: string): PostgresStorage {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    // The URL may hold a password: it is not repeated in the message.
    throw new ConfigError('DATABASE_URL is not a valid postgres:// URL');
  }
  const take = (name: string): string | undefined => {
    const value = nonEmpty(url.searchParams.get(name) ?? undefined);
    url.searchParams.delete(name);
    return value;
  };
  const sslMode = take('sslmode') ?? 'disable';
  const ssl = take('ssl');
  const sslRootCert = take('sslrootcert');
  const sslCert = take('sslcert');
  const sslKey = take('sslkey');
  if (ssl !== undefined) throw new ConfigError('DATABASE_URL: use sslmode=require or sslmode=verify-full instead of ssl=');
  if (!SSL_MODES.includes(sslMode)) {
    throw new ConfigError(
      `DATABASE_URL sslmode must be disable, require, verify-ca or verify-full, not "${sslMode}"` +
        (sslMode === 'prefer' || sslMode === 'allow' ? ' (it would fall back to an unencrypted connection unnoticed)' : ''),
    );
  }
  if (sslMode === 'verify-ca' && sslRootCert === undefined) {
    throw new ConfigError('DATABASE_URL sslmode=verify-ca needs sslrootcert=<file> with the authority that signed the server');
  }
  if ((sslCert === undefined) !== (sslKey === undefined)) {
    throw new ConfigError('DATABASE_URL sslcert and sslkey must be given together');
  }
  return {
    kind: 'postgres',
    url: url.toString(),
    sslMode: sslMode as PostgresSslMode,
    sslRootCert: sslRootCert === undefined ? undefined : resolve(sslRootCert),
    sslCert: sslCert === undefined ? undefined : resolve(sslCert),
    sslKey: sslKey === undefined ? undefined : resolve(sslKey),
    poolSize: parsePoolSize(poolSizeText),
  };
}

function parseStorage(databaseUrl: string | undefined, dataDir: string, poolSizeText: string | undefined): StorageConfig {
  if (databaseUrl === undefined) return { kind: 'sqlite', file: resolve(dataDir, SQLITE_FILE_NAME) };
  if (databaseUrl.startsWith('file:')) return { kind: 'sqlite', file: sqliteFileOf(databaseUrl) };
  if (databaseUrl.startsWith('sqlite:')) return { kind: 'sqlite', file: resolve(databaseUrl.slice('sqlite:'.length)) };
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return postgresStorageOf(databaseUrl, poolSizeText);
  throw new ConfigError(
    'DATABASE_URL must start with sqlite:, file:, postgres:// or postgresql:// (or be unset for the embedded SQLite file)',
  );
}

function parseBoolean(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

function resolvedOrNull(path: string | undefined): string | null {
  return path === undefined ? null : resolve(path);
}

/** The service's settings, from the environment and the command line. */
export function loadServiceConfig(env: NodeJS.ProcessEnv, args: readonly string[]): ServiceConfig {
  let flags;
  try {
    flags = parseArgs({ args: [...args], options: flagOptions, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
  const dataDir = resolve(nonEmpty(flags['data-dir']) ?? nonEmpty(env.DATA_DIR) ?? './data');
  const certFile = nonEmpty(flags['tls-cert']) ?? nonEmpty(env.TLS_CERT);
  const keyFile = nonEmpty(flags['tls-key']) ?? nonEmpty(env.TLS_KEY);
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together to serve HTTPS');
  }
  const storage = parseStorage(nonEmpty(flags['database-url']) ?? nonEmpty(env.DATABASE_URL), dataDir, nonEmpty(env.DATABASE_POOL_SIZE));
  const tokenSecret = nonEmpty(env.TOKEN_SECRET);
  if (storage.kind === 'postgres' && tokenSecret === undefined) {
    throw new ConfigError(
      'TOKEN_SECRET must be set when DATABASE_URL names a PostgreSQL database: every service process on it ' +
        'must sign access tokens with the same key (a generated one per process would refuse the others\' tokens)',
    );
  }
  return {
    port: parsePort(nonEmpty(flags.port) ?? nonEmpty(env.PORT) ?? '8080'),
    host: nonEmpty(flags.host) ?? nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    storage,
    tokenSecret,
    tls: certFile !== undefined && keyFile !== undefined ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : null,
    appDir: resolve(nonEmpty(flags['app-dir']) ?? nonEmpty(env.APP_DIR) ?? 'dist'),
    trustProxy: parseBoolean('TRUST_PROXY', nonEmpty(env.TRUST_PROXY)),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'warn',
    connectionLog: resolvedOrNull(nonEmpty(env.CONNECTION_LOG)),
  };
}
