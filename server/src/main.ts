// Entry of the reference service: reads its settings, opens its stores and
// serves the built app, the API and the avatars on one origin.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { ConfigError, loadServiceConfig } from './config';
import type { ServiceConfig } from './config';
import { openStores } from './stores/open-stores';
import { LimitSettingError, limitsFromEnv } from './limits/service-limits';
import { loadTokenSecret } from './token-secret';

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((address) => address !== undefined && address.family === 'IPv4' && !address.internal)
    .map((address) => address?.address ?? '');
}

function printAddresses(config: ServiceConfig, port: number): void {
  const scheme = config.tls ? 'https' : 'http';
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  // The loopback address is shown by name: localhost is a secure page for the browser, and the
  // same origin the README gives, so the stored sign-in and local data stay with it.
  const byName = wildcard || config.host === '127.0.0.1';
  const shown = byName ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`砚舟记账 is running at ${scheme}://${shown}:${port}/`);
  if (wildcard) {
    for (const address of lanAddresses()) console.log(`  on this network: ${scheme}://${address}:${port}/`);
  }
  console.log(`  data folder: ${config.dataDir}`);
  if (!existsSync(join(config.appDir, 'index.html'))) {
    console.log(`  no built app in ${config.appDir} (run npm run build); serving the API only`);
  }
}

async function start(): Promise<void> {
  const config = loadServiceConfig(process.env, process.argv.slice(2));
  // Everything the service writes (the database with its -wal and -shm files, avatars, the
  // token secret) is for its own user, also in a folder that already exists with wider rights.
  process.umask(0o077);
  // The data folder holds the accounts and the token secret: a new one is for the service's user only.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const tokenSecret = await loadTokenSecret(config.tokenSecret, config.dataDir);
  const tls = config.tls ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) } : null;
  const limits = limitsFromEnv(process.env);
  // On PostgreSQL the avatars and the limit counts live in the database too, shared by every process.
  const stores = await openStores(config.storage, (error) => console.error('PostgreSQL connection lost:', error.message));
  const app = await buildApp({
    ...stores,
    tokenSecret,
    avatarDir: join(config.dataDir, 'avatars'),
    appDir: config.appDir,
    trustProxy: config.trustProxy,
    logger: { level: config.logLevel },
    tls,
    limits,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  printAddresses(config, typeof address === 'object' && address !== null ? address.port : config.port);
}

try {
  await start();
} catch (error) {
  if (error instanceof ConfigError || error instanceof LimitSettingError) {
    console.error(`砚舟记账 service: ${error.message}`);
  } else {
    console.error('砚舟记账 service could not start:', error);
  }
  process.exit(1);
}
