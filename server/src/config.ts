import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export type StorageConfig = { readonly kind: 'sqlite'; readonly file: string };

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

function parseStorage(databaseUrl: string | undefined, dataDir: string): StorageConfig {
  if (databaseUrl === undefined) return { kind: 'sqlite', file: resolve(dataDir, SQLITE_FILE_NAME) };
  if (databaseUrl.startsWith('file:')) return { kind: 'sqlite', file: sqliteFileOf(databaseUrl) };
  if (databaseUrl.startsWith('sqlite:')) return { kind: 'sqlite', file: resolve(databaseUrl.slice('sqlite:'.length)) };
  if (/^postgres(ql)?:/.test(databaseUrl)) {
    throw new ConfigError(
      'DATABASE_URL names a PostgreSQL database, which this build does not include yet; ' +
        'leave DATABASE_URL unset to use the embedded SQLite file in DATA_DIR',
    );
  }
  throw new ConfigError('DATABASE_URL must start with sqlite: or file: (or be unset for the embedded SQLite file)');
}

function parseBoolean(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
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
  return {
    port: parsePort(nonEmpty(flags.port) ?? nonEmpty(env.PORT) ?? '8080'),
    host: nonEmpty(flags.host) ?? nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    storage: parseStorage(nonEmpty(flags['database-url']) ?? nonEmpty(env.DATABASE_URL), dataDir),
    tokenSecret: nonEmpty(env.TOKEN_SECRET),
    tls: certFile !== undefined && keyFile !== undefined ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : null,
    appDir: resolve(nonEmpty(flags['app-dir']) ?? nonEmpty(env.APP_DIR) ?? 'dist'),
    trustProxy: parseBoolean('TRUST_PROXY', nonEmpty(env.TRUST_PROXY)),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'warn',
  };
}
