import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadServiceConfig } from '../src/config';
import type { PostgresStorage } from '../src/config';
import { poolConfigOf } from '../src/stores/postgres/postgres-pool';
import { describePostgres } from './postgres-test-kit';

const SECRET = 'k'.repeat(20) + 'QzV8pL2xW9rT4mN7bH1s';

function storageOf(url: string, env: Record<string, string> = { TOKEN_SECRET: SECRET }): PostgresStorage {
  const { storage } = loadServiceConfig({ ...env, DATABASE_URL: url }, []);
  if (storage.kind !== 'postgres') throw new Error(`not PostgreSQL: ${storage.kind}`);
  return storage;
}

describe('PostgreSQL settings', () => {
  it.each([
    { case: 'postgres://', url: 'postgres://yz:pw@db.internal:5433/yanzhou', kept: 'postgres://yz:pw@db.internal:5433/yanzhou' },
    { case: 'postgresql://', url: 'postgresql://yz@db/yanzhou?application_name=a', kept: 'postgresql://yz@db/yanzhou?application_name=a' },
    {
      case: 'a socket folder',
      url: 'postgres:///yanzhou?host=/var/run/postgresql&sslmode=disable',
      kept: 'postgres:///yanzhou?host=%2Fvar%2Frun%2Fpostgresql',
    },
  ])('reads a $case URL, without its ssl parameters', ({ url, kept }) => {
    expect(storageOf(url)).toEqual({ kind: 'postgres', url: kept, sslMode: 'disable', sslRootCert: undefined, sslCert: undefined, sslKey: undefined, poolSize: 10 });
  });

  it.each([
    { setting: undefined, poolSize: 10 },
    { setting: '1', poolSize: 1 },
    { setting: '40', poolSize: 40 },
  ])('keeps at most DATABASE_POOL_SIZE=$setting connections: $poolSize', ({ setting, poolSize }) => {
    const storage = storageOf('postgres://db/yz', { TOKEN_SECRET: SECRET, ...(setting === undefined ? {} : { DATABASE_POOL_SIZE: setting }) });
    expect(poolConfigOf(storage).max).toBe(poolSize);
  });

  it.each(['0', '-1', 'ten', '1001', '2.5'])('refuses DATABASE_POOL_SIZE=%s', (setting) => {
    expect(() => storageOf('postgres://db/yz', { TOKEN_SECRET: SECRET, DATABASE_POOL_SIZE: setting })).toThrow(/DATABASE_POOL_SIZE must be a whole number from 1 to 1000/);
  });

  it('takes sslmode and the certificate files from the URL', () => {
    expect(storageOf('postgres://db/yz?sslmode=verify-full&sslrootcert=ca.pem&sslcert=c.pem&sslkey=k.pem')).toMatchObject({
      url: 'postgres://db/yz',
      sslMode: 'verify-full',
      sslRootCert: resolve('ca.pem'),
      sslCert: resolve('c.pem'),
      sslKey: resolve('k.pem'),
    });
  });

  it.each([
    { case: 'no TOKEN_SECRET', url: 'postgres://db/yz', env: {}, message: /TOKEN_SECRET must be set when DATABASE_URL names a PostgreSQL database/ },
    { case: 'sslmode=prefer', url: 'postgres://db/yz?sslmode=prefer', env: { TOKEN_SECRET: SECRET }, message: /unencrypted connection unnoticed/ },
    { case: 'an unknown sslmode', url: 'postgres://db/yz?sslmode=maybe', env: { TOKEN_SECRET: SECRET }, message: /sslmode must be/ },
    { case: 'verify-ca without an authority', url: 'postgres://db/yz?sslmode=verify-ca', env: { TOKEN_SECRET: SECRET }, message: /sslrootcert/ },
    { case: 'a certificate without its key', url: 'postgres://db/yz?sslmode=require&sslcert=c.pem', env: { TOKEN_SECRET: SECRET }, message: /sslcert and sslkey/ },
    { case: 'ssl=true', url: 'postgres://db/yz?ssl=true', env: { TOKEN_SECRET: SECRET }, message: /use sslmode/ },
    { case: 'a URL that does not parse', url: 'postgres://yz:s3cret@[db/yz', env: { TOKEN_SECRET: SECRET }, message: /not a valid postgres/ },
    { case: 'a postgres: name without //', url: 'postgres:yz', env: { TOKEN_SECRET: SECRET }, message: /must start with/ },
  ])('refuses $case, without repeating the password', ({ url, env, message }) => {
    const load = () => loadServiceConfig({ ...env, DATABASE_URL: url }, []);
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
    expect(load).not.toThrow(/s3cret/);
  });

  it.each<{ mode: string; extra: string; tls: unknown; checksHost: boolean }>([
    { mode: 'disable', extra: '', tls: false, checksHost: false },
    { mode: 'require', extra: '', tls: { rejectUnauthorized: true }, checksHost: true },
    { mode: 'require', extra: '&sslrootcert=CA', tls: { rejectUnauthorized: true, ca: 'authority' }, checksHost: false },
    { mode: 'verify-ca', extra: '&sslrootcert=CA', tls: { rejectUnauthorized: true, ca: 'authority' }, checksHost: false },
    { mode: 'verify-full', extra: '', tls: { rejectUnauthorized: true }, checksHost: true },
    { mode: 'verify-full', extra: '&sslrootcert=CA', tls: { rejectUnauthorized: true, ca: 'authority' }, checksHost: true },
  ])('sslmode=$mode$extra checks the certificate always, the host name: $checksHost', ({ mode, extra, tls, checksHost }) => {
    const directory = mkdtempSync(join(tmpdir(), 'yanzhou-pg-ca-'));
    try {
      const ca = join(directory, 'ca.pem');
      writeFileSync(ca, 'authority');
      const { ssl } = poolConfigOf(storageOf(`postgres://db/yz?sslmode=${mode}${extra.replace('CA', ca)}`));
      const options = typeof ssl === 'object' ? ssl : null;
      expect(options === null ? ssl : { rejectUnauthorized: options.rejectUnauthorized, ...(options.ca ? { ca: options.ca } : {}) }).toEqual(tls);
      // Node checks the host name unless checkServerIdentity is replaced.
      if (options !== null) expect(options.checkServerIdentity === undefined).toBe(checksHost);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('says which certificate file cannot be read', () => {
    expect(() => poolConfigOf(storageOf('postgres://db/yz?sslmode=verify-full&sslrootcert=/nonexistent/ca.pem'))).toThrow(
      /sslrootcert \/nonexistent\/ca\.pem cannot be read/,
    );
  });
});

describePostgres('PostgreSQL connection', (server) => {
  it.each<{ mode: string; connects: boolean }>([
    { mode: 'disable', connects: true },
    { mode: 'require', connects: false },
    { mode: 'verify-full', connects: false },
  ])('with sslmode=$mode to a server without TLS: connects $connects', async ({ mode, connects }) => {
    const pool = new pg.Pool(poolConfigOf(storageOf(`${server().url}?sslmode=${mode}`)));
    try {
      const query = pool.query('SELECT 1 AS one');
      if (connects) await expect(query).resolves.toMatchObject({ rows: [{ one: 1 }] });
      else await expect(query).rejects.toThrow(/does not support SSL/);
    } finally {
      await pool.end();
    }
  });
});
