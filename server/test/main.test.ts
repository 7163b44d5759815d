// The service as `npm start` and the browser tests run it: a separate process
// configured by its environment.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { request } from 'node:https';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../src/service-process.mjs';
import type { RunningService, ServiceStartFailure } from '../src/service-process.mjs';

const hasOpenssl = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;

let workDir: string;
let running: RunningService | null = null;

beforeEach(() => {
  workDir = mkdtempSync(join(tmpdir(), 'yanzhou-main-'));
  mkdirSync(join(workDir, 'app'));
  writeFileSync(join(workDir, 'app', 'index.html'), '<!doctype html><title>砚舟记账</title>');
});

afterEach(async () => {
  await running?.stop();
  running = null;
  rmSync(workDir, { recursive: true, force: true });
});

/** Starts the service on the test's folders; answers the address it prints, with its trailing slash. */
async function startService(env: Record<string, string>): Promise<{ address: string }> {
  running = await startServiceProcess({
    env: { APP_DIR: join(workDir, 'app'), DATA_DIR: join(workDir, 'data'), LOG_LEVEL: 'warn', ...env },
  });
  return { address: `${running.origin}/` };
}

function exitOf(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return startService(env).then(
    () => ({ code: null, output: 'still running' }),
    (error: ServiceStartFailure) => ({ code: error.exitCode ?? null, output: error.message }),
  );
}

// Each case starts a process: generous limits for a busy machine.
describe('the service process', { timeout: 30_000 }, () => {
  it('prints its address, serves the app and the API there, and stops cleanly on SIGTERM', async () => {
    const { address } = await startService({});
    expect(address).toMatch(/^http:\/\/localhost:\d+\/$/);
    const page = await fetch(address);
    expect(await page.text()).toContain('砚舟记账');
    const api = await fetch(`${address}api/unknown`);
    expect([api.status, await api.json()]).toEqual([404, { detail: '接口不存在' }]);
    expect(statSync(join(workDir, 'data', 'token-secret')).mode & 0o777).toBe(0o600);
    expect(statSync(join(workDir, 'data')).mode & 0o777).toBe(0o700);

    expect((await running?.stop())?.code).toBe(0);
  });

  it.each([
    { host: '127.0.0.1', warnsOfHttp: false },
    { host: '0.0.0.0', warnsOfHttp: true },
  ])('on $host prints its data folder, then its address last; says that phones need HTTPS: $warnsOfHttp', async ({ host, warnsOfHttp }) => {
    await startService({ HOST: host });
    const lines = running?.output().trimEnd().split('\n') ?? [];
    const address = lines.findIndex((line) => line.startsWith('砚舟记账 is running at http://localhost:'));
    expect(address).toBeGreaterThan(0);
    expect(lines.slice(address + 1).every((line) => line.startsWith('  on this network: '))).toBe(true);
    expect(lines.slice(0, address)).toContain(`  data folder: ${join(workDir, 'data')}`);
    expect(lines.some((line) => line.includes('phones need HTTPS'))).toBe(warnsOfHttp);
  });

  // The certificate is made with the openssl tool; machines without it skip this case.
  it.skipIf(!hasOpenssl)('serves HTTPS when TLS_CERT and TLS_KEY are both set', async () => {
    const certFile = join(workDir, 'cert.pem');
    const keyFile = join(workDir, 'key.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', keyFile, '-out', certFile,
    ], { stdio: 'ignore' });
    const { address } = await startService({ TLS_CERT: certFile, TLS_KEY: keyFile });
    expect(address).toMatch(/^https:\/\/localhost:\d+\/$/);
    const answer = await new Promise<{ status: number | undefined; hsts: unknown }>((resolve, reject) => {
      // The certificate is the one made above; trust exactly it.
      request(`${address}api/user/profile`, { ca: [readFileSync(certFile)] }, (response) => {
        response.resume();
        resolve({ status: response.statusCode, hsts: response.headers['strict-transport-security'] });
      }).on('error', reject).end();
    });
    // Over HTTPS the browser is told to come back over HTTPS only.
    expect(answer).toEqual({ status: 401, hsts: 'max-age=31536000; includeSubDomains' });
  });

  it.each<{ case: string; env: (setup: { workDir: string; busyPort: number }) => Record<string, string>; message: RegExp }>([
    { case: 'a certificate without key', env: () => ({ TLS_CERT: 'cert.pem' }), message: /TLS_CERT and TLS_KEY must be set together/ },
    { case: 'a short token secret', env: () => ({ TOKEN_SECRET: 'short' }), message: /TOKEN_SECRET must be at least 32 bytes.*openssl rand -base64 32/ },
    { case: 'a token secret of one repeated character', env: () => ({ TOKEN_SECRET: 'x'.repeat(48) }), message: /TOKEN_SECRET is not random enough.*openssl rand -base64 32/ },
    { case: 'a guessable token secret', env: () => ({ TOKEN_SECRET: 'changeme-changeme-changeme-changeme!' }), message: /TOKEN_SECRET is not random enough/ },
    { case: 'an unusable limit', env: () => ({ MAX_CONNECTIONS: 'lots' }), message: /MAX_CONNECTIONS must be a whole number/ },
    { case: 'a PostgreSQL URL', env: () => ({ DATABASE_URL: 'postgres://db/yz' }), message: /PostgreSQL/ },
    { case: 'a port in use', env: ({ busyPort }) => ({ PORT: String(busyPort) }), message: /port \d+ on 127\.0\.0\.1 is already in use; .*PORT/ },
    { case: 'a DATA_DIR that is a file', env: ({ workDir }) => ({ DATA_DIR: join(workDir, 'app', 'index.html') }), message: /DATA_DIR .*index\.html is not a folder/ },
    {
      case: 'a certificate that cannot be read',
      env: ({ workDir }) => ({ TLS_CERT: join(workDir, 'missing.pem'), TLS_KEY: join(workDir, 'missing-key.pem') }),
      message: /TLS_CERT .*missing\.pem cannot be read/,
    },
    {
      case: 'a database that cannot be reached',
      env: ({ busyPort }) => ({ DATABASE_URL: `postgres://yz:hunter2-secret@127.0.0.1:${busyPort}/yz`, TOKEN_SECRET: randomBytes(32).toString('base64') }),
      message: /the PostgreSQL database postgres:\/\/yz@127\.0\.0\.1:\d+\/yz cannot be used/,
    },
  ])('refuses to start with $case and says why in one line', async ({ env, message }) => {
    // A port held by something else; for the database, a port that speaks no PostgreSQL.
    const busy = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const { code, output } = await exitOf(env({ workDir, busyPort: (busy.address() as AddressInfo).port }));
      expect(code).toBe(1);
      const lines = output.replace(/^service exited with 1: /, '').trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(message);
      expect(output).not.toContain('hunter2');
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });
});
