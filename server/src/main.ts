// Entry of the reference service: reads its settings, opens its stores and
// serves the built app, the API and the avatars on one origin.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { ConnectionEvent } from './connection-log';
import { ConfigError, loadServiceConfig } from './config';
import type { ServiceConfig, StorageConfig } from './config';
import { LimitSettingError, limitsFromEnv } from './limits/service-limits';
import { openStores } from './stores/open-stores';
import type { Stores } from './stores/open-stores';
import { loadTokenSecret } from './token-secret';

/** Requests still running when a stop is asked for get this long to finish. */
const STOP_GRACE_MS = 5000;

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => address?.address ?? '');
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** The database's address without its password, for the start lines. */
function databaseShown(storage: StorageConfig): string {
  if (storage.kind === 'sqlite') return storage.file;
  const url = new URL(storage.url);
  url.password = '';
  return url.toString();
}

function printAddresses(config: ServiceConfig, port: number): void {
  const scheme = config.tls ? 'https' : 'http';
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  if (config.storage.kind === 'sqlite') console.log(`  data folder: ${config.dataDir}`);
  else console.log(`  database: ${databaseShown(config.storage)}`);
  if (!existsSync(join(config.appDir, 'index.html'))) {
    console.log(`  no built app in ${config.appDir} (run npm run build); serving the API only`);
  }
  if (!config.tls && !isLoopback(config.host)) {
    console.log('  phones need HTTPS for the full app (sign-in, offline store): see "Open it on a phone" in the README');
  }
  // The loopback address is shown by name: localhost is a secure page for the browser, and the
  // same origin the README gives, so the stored sign-in and local data stay with it.
  const byName = wildcard || config.host === '127.0.0.1';
  const shown = byName ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`砚舟记账 is running at ${scheme}://${shown}:${port}/`);
  if (wildcard) {
    for (const address of lanAddresses()) console.log(`  on this network: ${scheme}://${address}:${port}/`);
  }
}

/** The data folder, made for the service's user only when new; a path that is no folder is refused. */
function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if (codeOf(error) === 'EEXIST' || codeOf(error) === 'ENOTDIR') throw new ConfigError(`DATA_DIR ${dataDir} is not a folder`);
    throw new ConfigError(`DATA_DIR ${dataDir} cannot be made: ${messageOf(error)}`);
  }
  if (!statSync(dataDir).isDirectory()) throw new ConfigError(`DATA_DIR ${dataDir} is not a folder`);
}

function readTlsFile(file: string, setting: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    throw new ConfigError(`${setting} ${file} cannot be read: ${messageOf(error)}`);
  }
}

/**
 * Appends each connection event as a line, written at once so that nothing is
 * lost when the process ends. A log that can no longer be written is dropped
 * rather than taking the service down.
 */
function openConnectionLog(file: string): (event: ConnectionEvent) => void {
  let fd: number | null;
  try {
    fd = openSync(file, 'a', 0o600);
  } catch (error) {
    throw new ConfigError(`CONNECTION_LOG ${file} cannot be written: ${messageOf(error)}`);
  }
  return (event) => {
    if (fd === null) return;
    try {
      writeSync(fd, `${JSON.stringify(event)}\n`);
    } catch (error) {
      console.error(`砚舟记账 service: the connection log stops: ${messageOf(error)}`);
      const broken = fd;
      fd = null;
      try {
        closeSync(broken);
      } catch {
        // Already unusable; nothing more to do with it.
      }
    }
  };
}

async function openConfiguredStores(storage: StorageConfig): Promise<Stores> {
  try {
    return await openStores(storage, (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
  } catch (error) {
    if (error instanceof ConfigError || storage.kind !== 'postgres') throw error;
    throw new ConfigError(`the PostgreSQL database ${databaseShown(storage)} cannot be used: ${messageOf(error)}`);
  }
}

async function listen(app: FastifyInstance, config: ServiceConfig): Promise<number> {
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    if (codeOf(error) === 'EADDRINUSE') {
      throw new ConfigError(`port ${config.port} on ${config.host} is already in use; stop what holds it or choose another with PORT (or --port)`);
    }
    if (codeOf(error) === 'EACCES') {
      throw new ConfigError(`port ${config.port} needs more rights than this user has; choose one above 1023 with PORT, or put a reverse proxy in front`);
    }
    if (codeOf(error) === 'EADDRNOTAVAIL') throw new ConfigError(`HOST ${config.host} is no address of this machine`);
    throw error;
  }
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : config.port;
}

/**
 * SIGTERM or SIGINT: the listener closes (new connections are refused), the
 * requests in flight finish (cut off after the grace), the stores close, exit 0.
 * A second signal exits at once.
 */
function stopOnSignals(app: FastifyInstance): void {
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`砚舟记账 service: stopping failed: ${messageOf(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function start(): Promise<void> {
  const config = loadServiceConfig(process.env, process.argv.slice(2));
  // Everything the service writes (the database with its -wal and -shm files, avatars, the
  // token secret) is for its own user, also in a folder that already exists with wider rights.
  process.umask(0o077);
  prepareDataDir(config.dataDir);
  const tokenSecret = await loadTokenSecret(config.tokenSecret, config.dataDir);
  const tls = config.tls
    ? { cert: readTlsFile(config.tls.certFile, 'TLS_CERT'), key: readTlsFile(config.tls.keyFile, 'TLS_KEY') }
    : null;
  const limits = limitsFromEnv(process.env);
  const connectionLog = config.connectionLog === null ? null : openConnectionLog(config.connectionLog);
  // On PostgreSQL the avatars and the limit counts live in the database too, shared by every process.
  const stores = await openConfiguredStores(config.storage);
  let app: FastifyInstance;
  try {
    app = await buildApp({
      ...stores,
      tokenSecret,
      avatarDir: join(config.dataDir, 'avatars'),
      appDir: config.appDir,
      trustProxy: config.trustProxy,
      logger: { level: config.logLevel },
      tls,
      limits,
      ...(connectionLog ? { connectionLog } : {}),
    });
  } catch (error) {
    await stores.repository.close();
    // A certificate and key that do not go together are found only when the server is made.
    if (tls !== null) throw new ConfigError(`TLS_CERT and TLS_KEY cannot be used: ${messageOf(error)}`);
    throw error;
  }
  stopOnSignals(app);
  printAddresses(config, await listen(app, config));
}

try {
  await start();
} catch (error) {
  if (error instanceof ConfigError || error instanceof LimitSettingError) {
    console.error(`砚舟记账 service: ${error.message}`);
  } else {
    // One line for the person starting it; the whole error when the log asks for detail.
    console.error(`砚舟记账 service could not start: ${messageOf(error)}`);
    if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') console.error(error);
  }
  process.exit(1);
}
