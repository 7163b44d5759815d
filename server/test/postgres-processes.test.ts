// Two service processes, as behind a reverse proxy, on one PostgreSQL
// database: whatever one of them was told, the other knows.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { migrations } from '../src/migrations/run-migrations';
import { serviceArguments } from '../src/service-bundle.mjs';
import { sampleImages } from './helper';
import { describePostgres } from './postgres-test-kit';

interface Service {
  readonly address: string;
  readonly dataDir: string;
}

describePostgres('two service processes on one PostgreSQL database', (server) => {
  let workDir: string;
  let databaseUrl: string;
  const children: ChildProcess[] = [];
  const tokenSecret = randomBytes(32).toString('base64url');

  beforeEach(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'yanzhou-pg-processes-'));
    databaseUrl = await server().createDatabase();
  });

  afterEach(async () => {
    await Promise.all(
      children.splice(0).map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }),
    );
    await server().dropDatabase(databaseUrl);
    rmSync(workDir, { recursive: true, force: true });
  });

  // The service as the start scripts run it: server/src/main.ts built into one file, once per test file.
  let serviceArgs: string[] | undefined;

  /** Starts the service on its own port and data folder, and waits for the address it prints. */
  function startService(name: string, env: Record<string, string> = {}): Promise<Service> {
    const dataDir = join(workDir, name);
    serviceArgs ??= serviceArguments();
    const child = spawn(process.execPath, serviceArgs, {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        TOKEN_SECRET: tokenSecret,
        DATA_DIR: dataDir,
        APP_DIR: join(workDir, 'no-app'),
        HOST: '127.0.0.1',
        PORT: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    return new Promise((resolve, reject) => {
      let output = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /is running at (\S+)/.exec(output);
        if (match?.[1]) resolve({ address: match[1].replace(/\/$/, ''), dataDir });
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => reject(new Error(`service ${name} exited with ${code}: ${output}`)));
    });
  }

  async function call(service: Service, path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${service.address}${path}`, init);
    const type = response.headers.get('content-type') ?? '';
    return { status: response.status, body: type.includes('json') ? await response.json() : await response.arrayBuffer() };
  }

  function json(body: unknown, token?: string): RequestInit {
    return {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    };
  }

  async function signIn(service: Service, username: string, password: string): Promise<{ status: number; token: string }> {
    const { status, body } = await call(service, '/api/auth/login', json({ username, password }));
    const token = typeof body === 'object' && body !== null && 'access_token' in body ? String(body.access_token) : '';
    return { status, token };
  }

  it('start together on a new database, migrate it once, and know each other\'s users, entries and avatars', async () => {
    const [first, second] = await Promise.all([startService('first'), startService('second')]);
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    try {
      const { rows } = await check.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((row: { version: number }) => row.version)).toEqual(migrations.map((step) => step.version));
    } finally {
      await check.end();
    }

    // A token issued by one is accepted by the other.
    expect((await call(first, '/api/auth/register', json({ username: '小舟', password: 'secret-1' }))).status).toBe(201);
    expect((await call(second, '/api/auth/register', json({ username: '小舟', password: 'other-pw' }))).body).toEqual({
      detail: '用户名已被注册',
    });
    const { token } = await signIn(first, '小舟', 'secret-1');
    const auth = { Authorization: `Bearer ${token}` };
    expect(await call(second, '/api/user/profile', { headers: auth })).toEqual({
      status: 200,
      body: { username: '小舟', display_name: null, avatar_url: null },
    });

    // An entry uploaded through one is listed, and counted in the figures, through the other.
    const upload = { amount: 12.5, category_name: '餐饮', category_icon: '🍜', type: 'expense', account_name: '现金', note: '午饭', date: '2025-03-07' };
    const created = await call(first, '/api/transactions', json(upload, token));
    expect(created.status).toBe(201);
    const listed = await call(second, '/api/transactions?year=2025&month=3', { headers: auth });
    expect(listed).toEqual({ status: 200, body: { items: [created.body], total: 1 } });
    const stats = await call(second, '/api/stats/monthly?year=2025&month=3', { headers: auth });
    expect(stats.body).toMatchObject({ summary: { total_income: 0, total_expense: 12.5 } });

    // An avatar uploaded through one is served by the other, and kept in neither's data folder.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(sampleImages.png)], { type: 'application/octet-stream' }), 'avatar.jpg');
    const uploaded = await call(first, '/api/user/avatar', { method: 'POST', headers: auth, body: form });
    expect(uploaded.status).toBe(200);
    const avatarUrl = (uploaded.body as { avatar_url: string }).avatar_url;
    expect(avatarUrl).toMatch(/^\/avatars\/[0-9a-f]{32}\.png$/);
    const served = await fetch(`${second.address}${avatarUrl}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(sampleImages.png)).toBe(true);
    expect((await call(second, '/api/user/profile', { headers: auth })).body).toMatchObject({ avatar_url: avatarUrl });
    for (const service of [first, second]) {
      const avatarDir = join(service.dataDir, 'avatars');
      expect(readdirSync(service.dataDir).includes('avatars') ? readdirSync(avatarDir) : []).toEqual([]);
    }

    // A new avatar through the other replaces it for both.
    const again = new FormData();
    again.append('file', new Blob([new Uint8Array(sampleImages.gif)], { type: 'application/octet-stream' }), 'avatar.jpg');
    const replaced = await call(second, '/api/user/avatar', { method: 'POST', headers: auth, body: again });
    expect(replaced.status).toBe(200);
    expect((await fetch(`${first.address}${avatarUrl}`)).status).toBe(404);
    const newUrl = (replaced.body as { avatar_url: string }).avatar_url;
    expect((await fetch(`${first.address}${newUrl}`)).headers.get('content-type')).toBe('image/gif');
  });

  it('count the failed sign-ins made through both against one limit', async () => {
    const limit = { LOGIN_FAILURES_PER_ADDRESS: '4', LOGIN_ADDRESS_WINDOW_SECONDS: '600' };
    const [first, second] = await Promise.all([startService('first', limit), startService('second', limit)]);
    expect((await call(first, '/api/auth/register', json({ username: 'alice', password: 'secret-1' }))).status).toBe(201);
    // Two failures through each: each process alone has seen only two of the four allowed.
    for (const service of [first, second, first, second]) {
      expect((await signIn(service, 'alice', 'wrong-guess')).status).toBe(401);
    }
    for (const service of [first, second]) {
      const refused = await fetch(`${service.address}/api/auth/login`, json({ username: 'alice', password: 'secret-1' }));
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(500);
      expect(((await refused.json()) as { detail: string }).detail).toContain('登录尝试过于频繁');
    }
  });

  it('refuse to start on PostgreSQL without TOKEN_SECRET, and say why', async () => {
    const failed = await startService('first', { TOKEN_SECRET: '' }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/exited with 1/);
    expect(failed).toMatch(/TOKEN_SECRET must be set when DATABASE_URL names a PostgreSQL database/);
    expect(failed).not.toContain(new URL(databaseUrl).password);
  });
}, { timeout: 60_000 });
