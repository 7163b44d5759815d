// Two service processes, as behind a reverse proxy, on one PostgreSQL
// database: whatever one of them was told, the other knows.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { postgresMigrations } from '../src/stores/postgres/postgres-migrations';
import { startServiceProcess } from '../src/service-process.mjs';
import type { RunningService } from '../src/service-process.mjs';
import { sampleImages } from './helper';
import { describePostgres } from './postgres-test-kit';

/**
 * A started process as the tests see it. output is a function because the text may still grow
 * while the process runs.
 */
interface Service {
  readonly address: string;
  readonly dataDir: string;
  readonly output: () => string;
}

describePostgres('two service processes on one PostgreSQL database', (server) => {
  let workDir: string;
  let databaseUrl: string;
  const children: RunningService[] = [];
  // One secret for all processes of this suite; with a secret each, a token issued by one would be
  // refused by the other.
  const tokenSecret = randomBytes(32).toString('base64url');

  beforeEach(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'yanzhou-pg-processes-'));
    databaseUrl = await server().createDatabase();
  });

  afterEach(async () => {
    // The processes hold connections to the database and files in the work folder, so they are
    // stopped before either is removed.
    await Promise.all(
      children.splice(0).map((child) => child.stop()),
    );
    await server().dropDatabase(databaseUrl);
    rmSync(workDir, { recursive: true, force: true });
  });

  /** Starts the service on its own port and data folder, and waits for the address it prints. */
  async function startService(name: string, env: Record<string, string> = {}): Promise<Service> {
    // Separate data folders mean that whatever the processes share must have gone through the
    // database.
    const dataDir = join(workDir, name);
    try {
      const child = await startServiceProcess({
        env: {
          LOG_LEVEL: 'warn',
          DATABASE_URL: databaseUrl,
          TOKEN_SECRET: tokenSecret,
          DATA_DIR: dataDir,
          APP_DIR: join(workDir, 'no-app'),
          ...env,
        },
      });
      // Only a process that came up is noted for stopping. When the start fails, the error below
      // adds which service it was and keeps the original as its cause.
      children.push(child);
      return { address: child.origin, dataDir, output: child.output };
    } catch (error) {
      throw new Error(`service ${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  // Reads the body according to its content type: JSON is parsed, anything else comes back as raw
  // bytes. Error statuses are returned like others, so a test can compare them.
  async function call(service: Service, path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${service.address}${path}`, init);
    const type = response.headers.get('content-type') ?? '';
    return { status: response.status, body: type.includes('json') ? await response.json() : await response.arrayBuffer() };
  }

  // Builds a POST request. The Authorization header is left out when no token is given, as for
  // registering and signing in.
  function json(body: unknown, token?: string): RequestInit {
    return {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    };
  }

  // A refused sign-in does not throw. The caller checks the status, since the token is only filled
  // in when the answer contains one.
  async function signIn(service: Service, username: string, password: string): Promise<{ status: number; token: string }> {
    const { status, body } = await call(service, '/api/auth/login', json({ username, password }));
    const token = typeof body === 'object' && body !== null && 'access_token' in body ? String(body.access_token) : '';
    return { status, token };
  }

  it('start together on a new database, migrate it once, and know each other\'s users, entries and avatars', async () => {
    // Both start at the same moment on a database without tables, so they compete for the
    // migration.
    const [first, second] = await Promise.all([startService('first'), startService('second')]);
    // The start names the database, without its password, and no data folder.
    const database = new URL(databaseUrl);
    // With its password cleared, the URL prints without one, which is the form expected in the
    // start message.
    database.password = '';
    expect(first.output()).toContain(`  database: ${database.toString()}`);
    expect(first.output()).not.toContain('data folder');
    expect(first.output()).not.toContain(new URL(databaseUrl).password);
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    try {
      const { rows } = await check.query('SELECT version FROM schema_migrations ORDER BY version');
      // The versions are compared as a full list, so a step recorded twice or left out would show.
      expect(rows.map((row: { version: number }) => row.version)).toEqual(postgresMigrations.map((step) => step.version));
    } finally {
      await check.end();
    }

    // A token issued by one is accepted by the other.
    expect((await call(first, '/api/auth/register', json({ username: '小舟', password: 'secret-1' }))).status).toBe(201);
    // The second process has to refuse a name it never saw registered itself, even with a
    // different password.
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
    // The listed item must equal the answer the first process gave to the upload, field by field,
    // including the id.
    expect(listed).toEqual({ status: 200, body: { items: [created.body], total: 1 } });
    const stats = await call(second, '/api/stats/monthly?year=2025&month=3', { headers: auth });
    expect(stats.body).toMatchObject({ summary: { total_income: 0, total_expense: 12.5 } });

    // An avatar uploaded through one is served by the other, and kept in neither's data folder.
    const form = new FormData();
    // The upload claims a neutral type and a .jpg name although its bytes are a PNG. The .png
    // address and the image/png type checked below can therefore only come from looking at the
    // content.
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
      // The avatars folder need not exist, and its absence counts as empty. Reading it without the
      // check would throw.
      expect(readdirSync(service.dataDir).includes('avatars') ? readdirSync(avatarDir) : []).toEqual([]);
    }

    // A new avatar through the other replaces it for both.
    const again = new FormData();
    again.append('file', new Blob([new Uint8Array(sampleImages.gif)], { type: 'application/octet-stream' }), 'avatar.jpg');
    const replaced = await call(second, '/api/user/avatar', { method: 'POST', headers: auth, body: again });
    expect(replaced.status).toBe(200);
    // The first process stored and announced the old image, so this would fail if it went on
    // serving it after the other replaced it.
    expect((await fetch(`${first.address}${avatarUrl}`)).status).toBe(404);
    const newUrl = (replaced.body as { avatar_url: string }).avatar_url;
    expect((await fetch(`${first.address}${newUrl}`)).headers.get('content-type')).toBe('image/gif');
  });

  it('count the failed sign-ins made through both against one limit', async () => {
    // Four failures within 600 seconds are allowed per address. Both processes are called from
    // this machine, so they see the same one.
    const limit = { LOGIN_FAILURES_PER_ADDRESS: '4', LOGIN_ADDRESS_WINDOW_SECONDS: '600' };
    const [first, second] = await Promise.all([startService('first', limit), startService('second', limit)]);
    expect((await call(first, '/api/auth/register', json({ username: 'alice', password: 'secret-1' }))).status).toBe(201);
    // Two failures through each: each process alone has seen only two of the four allowed.
    for (const service of [first, second, first, second]) {
      // The order is first, second, first, second. All four are still answered as wrong passwords,
      // because the limit is reached only with the last.
      expect((await signIn(service, 'alice', 'wrong-guess')).status).toBe(401);
    }
    for (const service of [first, second]) {
      // The right password is used on purpose: once the limit is reached, even a correct sign-in
      // is turned away, and by both processes.
      const refused = await fetch(`${service.address}/api/auth/login`, json({ username: 'alice', password: 'secret-1' }));
      expect(refused.status).toBe(429);
      // The wait is what remains of the 600 second window. Asking for more than 500 leaves room
      // for the time the test itself has taken.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(500);
      expect(((await refused.json()) as { detail: string }).detail).toContain('登录尝试过于频繁');
    }
  });

  it('refuse to start on PostgreSQL without TOKEN_SECRET, and say why', async () => {
    // Success and failure both become a text. Should the service start after all, the checks fail
    // on 'started', and afterEach still stops the process.
    const failed = await startService('first', { TOKEN_SECRET: '' }).then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(failed).toMatch(/exited with 1/);
    expect(failed).toMatch(/TOKEN_SECRET must be set when DATABASE_URL names a PostgreSQL database/);
    // The message carries what the process printed, so the reason for the refusal must not give
    // away the database password.
    expect(failed).not.toContain(new URL(databaseUrl).password);
  });
}, { timeout: 60_000 });
