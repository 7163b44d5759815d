/*
 * Calls loadServiceConfig with literal environments and argument lists, so no case depends on the
 * variables of the process running it. Accepted settings are compared with the returned object,
 * refused ones with the error thrown. Expected relative paths go through resolve, as the loader's
 * do, so they hold in any working folder.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadServiceConfig, SQLITE_FILE_NAME } from './config';

describe('service settings', () => {
  it('defaults to loopback port 8080, ./data, the embedded SQLite file, dist and no TLS', () => {
    const config = loadServiceConfig({}, []);
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      storage: { kind: 'sqlite', file: resolve('data', SQLITE_FILE_NAME) },
      tokenSecret: undefined,
      tls: null,
      appDir: resolve('dist'),
      trustProxy: false,
    });
  });

  it('reads the environment, and flags win over it', () => {
    const env = { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/srv/yz', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem', TOKEN_SECRET: 's', TRUST_PROXY: 'true' };
    // Covers both flag spellings, separate and joined with "=". 9443 beats PORT's 9000, HOST stays
    // because no flag competes, and the SQLite file follows the winning data folder.
    const config = loadServiceConfig(env, ['--port', '9443', '--data-dir=/var/yz']);
    expect(config).toMatchObject({
      port: 9443,
      host: '0.0.0.0',
      dataDir: '/var/yz',
      storage: { kind: 'sqlite', file: `/var/yz/${SQLITE_FILE_NAME}` },
      tokenSecret: 's',
      tls: { certFile: resolve('c.pem'), keyFile: resolve('k.pem') },
      trustProxy: true,
    });
  });

  it.each([
    { case: 'a sqlite: URL', url: 'sqlite:/srv/yz/main.db', file: '/srv/yz/main.db' },
    { case: 'a file: URL', url: 'file:///srv/yz/main.db', file: '/srv/yz/main.db' },
    { case: 'a relative file: URL', url: 'file:data/main.db', file: resolve('data', 'main.db') },
    { case: 'a relative sqlite: URL', url: 'sqlite:./data/main.db', file: resolve('data', 'main.db') },
  ])('takes the SQLite file from $case', ({ url, file }) => {
    expect(loadServiceConfig({ DATABASE_URL: url }, []).storage).toEqual({ kind: 'sqlite', file });
  });

  // 70000 passes the five-digit pattern and fails the 65535 bound. The PostgreSQL URL itself
  // parses; it is refused because TOKEN_SECRET is unset.
  it.each([
    { case: 'a port out of range', env: { PORT: '70000' }, args: [], message: /PORT/ },
    { case: 'a port that is not a number', env: { PORT: 'http' }, args: [], message: /PORT/ },
    { case: 'a certificate without key', env: { TLS_CERT: 'c.pem' }, args: [], message: /TLS_CERT and TLS_KEY/ },
    { case: 'a PostgreSQL URL', env: { DATABASE_URL: 'postgres://u@db/yz' }, args: [], message: /PostgreSQL/ },
    { case: 'a file: URL on another host', env: { DATABASE_URL: 'file://db.example/yz.db' }, args: [], message: /DATABASE_URL/ },
    { case: 'an unknown flag', env: {}, args: ['--token-secret', 'x'], message: /token-secret/ },
    { case: 'an unclear TRUST_PROXY', env: { TRUST_PROXY: 'yes' }, args: [], message: /TRUST_PROXY/ },
  ])('refuses $case', ({ env, args, message }) => {
    // The class check also proves that parseArgs' own error for an unknown flag is rethrown as
    // ConfigError.
    expect(() => loadServiceConfig(env, args)).toThrow(ConfigError);
    expect(() => loadServiceConfig(env, args)).toThrow(message);
  });
});
