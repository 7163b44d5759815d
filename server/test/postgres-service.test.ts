// The whole service on PostgreSQL, answering the same requests as on SQLite.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PostgresLimitStore } from '../src/stores/postgres/postgres-limit-store';
import { PostgresAvatarStore } from '../src/stores/postgres/postgres-avatar-store';
import { PostgresRepository } from '../src/stores/postgres/postgres-repository';
import { bearer, detailOf, multipartFile, sampleImages, startTestService } from './helper';
import type { TestService } from './helper';
import { describePostgres, freshPostgres } from './postgres-test-kit';

describePostgres('the service on PostgreSQL', (server) => {
  let onSqlite: TestService;
  let onPostgres: TestService;
  let database: Awaited<ReturnType<typeof freshPostgres>>;

  beforeEach(async () => {
    onSqlite = await startTestService();
    database = await freshPostgres(server());
    onPostgres = await startTestService({
      repository: new PostgresRepository(database.shared),
      avatarStore: new PostgresAvatarStore(database.shared),
      limitStore: new PostgresLimitStore(database.shared),
      tokenSecret: randomBytes(32),
    });
  });

  afterEach(async () => {
    await onSqlite.close();
    await onPostgres.close();
    await database.dispose();
  });

  interface Step {
    readonly method?: 'GET' | 'POST' | 'PUT';
    readonly url: string;
    readonly payload?: unknown;
    readonly signedIn?: boolean;
  }

  const steps: readonly Step[] = [
    { method: 'POST', url: '/api/auth/register', payload: { username: ' 小舟 ', password: 'secret-1' } },
    { method: 'POST', url: '/api/auth/register', payload: { username: '小舟', password: 'other-pw' } },
    { method: 'POST', url: '/api/auth/register', payload: { username: 'x', password: 'secret-1' } },
    { method: 'POST', url: '/api/auth/login', payload: { username: '小舟', password: 'wrong-pw' } },
    { url: '/api/user/profile', signedIn: true },
    { method: 'PUT', url: '/api/user/profile', payload: { display_name: '  砚舟  ' }, signedIn: true },
    ...[
      { amount: 12.5, category_name: '餐饮', category_icon: '🍜', type: 'expense', account_name: '现金', note: '午饭', date: '2025-03-07' },
      { amount: 8000, category_name: '工资', category_icon: '💰', type: 'income', account_name: '银行卡', note: '', date: '2025-03-01' },
      { amount: 0.25, category_name: '交通', category_icon: '🚗', type: 'expense', account_name: '现金', note: "'; --", date: '2025-03-07' },
      { amount: 3, category_id: 2, category_name: '交通', category_icon: '🚗', type: 'expense', account_id: 1, account_name: '现金', date: '2025-03-31' },
      { amount: 1e13, type: 'income', date: '2025-04-01' },
      { amount: 1e13 + 2, type: 'income', date: '2025-04-01' },
      { amount: -1, type: 'expense', date: '2025-03-01' },
      { amount: 5, type: 'expense', date: '2025-02-30' },
    ].map((payload): Step => ({ method: 'POST', url: '/api/transactions', payload, signedIn: true })),
    { url: '/api/transactions?year=2025&month=3', signedIn: true },
    { url: '/api/transactions?year=2025&month=3&limit=2&offset=1', signedIn: true },
    { url: '/api/transactions?limit=500&offset=0', signedIn: true },
    { url: '/api/transactions?year=2025&month=3&offset=9000', signedIn: true },
    { url: '/api/stats/monthly?year=2025&month=3', signedIn: true },
    { url: '/api/stats/monthly?year=2025&month=4', signedIn: true },
    { url: '/api/stats/monthly?year=1999&month=12', signedIn: true },
    { url: '/api/stats/monthly?year=2025&month=13', signedIn: true },
    { url: '/api/user/profile', signedIn: true },
  ];

  async function answers(service: TestService): Promise<{ step: string; status: number; body: string }[]> {
    const answered: { step: string; status: number; body: string }[] = [];
    let token = '';
    for (const step of steps) {
      if (step.signedIn && token === '') {
        const login = await service.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: '小舟', password: 'secret-1' } });
        token = login.json<{ access_token: string }>().access_token;
      }
      const response = await service.app.inject({
        method: step.method ?? 'GET',
        url: step.url,
        ...(step.payload === undefined ? {} : { payload: step.payload as Record<string, unknown> }),
        headers: step.signedIn ? bearer(token) : {},
      });
      answered.push({ step: `${step.method ?? 'GET'} ${step.url}`, status: response.statusCode, body: response.body });
    }
    return answered;
  }

  it('answers every request as the SQLite store does, byte for byte', async () => {
    const fromSqlite = await answers(onSqlite);
    const fromPostgres = await answers(onPostgres);
    expect(fromPostgres).toEqual(fromSqlite);
    // The sequence reaches real figures, not only refusals.
    const march = fromPostgres[steps.findIndex((step) => step.url === '/api/stats/monthly?year=2025&month=3')];
    expect(march?.status).toBe(200);
    expect(march?.body).toContain('"summary":{"total_income":8000,"total_expense":15.75}');
  });

  it('refuses text with U+0000, which PostgreSQL cannot hold, as a bad request and stores nothing', async () => {
    await onPostgres.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'alice', password: 'secret-1' } });
    const login = await onPostgres.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'alice', password: 'secret-1' } });
    const token = login.json<{ access_token: string }>().access_token;
    const response = await onPostgres.app.inject({
      method: 'POST',
      url: '/api/transactions',
      headers: bearer(token),
      payload: { amount: 1, type: 'expense', date: '2025-03-01', note: 'a\u0000b' },
    });
    expect([response.statusCode, detailOf(response)]).toEqual([400, '备注不能包含空字符（U+0000）']);
    const listed = await onPostgres.app.inject({ url: '/api/transactions', headers: bearer(token) });
    expect(listed.json()).toEqual({ items: [], total: 0 });
  });

  it('serves an uploaded avatar from the database with its type and nosniff, and no longer once replaced', async () => {
    await onPostgres.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'alice', password: 'secret-1' } });
    const login = await onPostgres.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'alice', password: 'secret-1' } });
    const token = login.json<{ access_token: string }>().access_token;
    const upload = (bytes: Buffer) => {
      const { payload, headers } = multipartFile(bytes);
      return onPostgres.app.inject({ method: 'POST', url: '/api/user/avatar', payload, headers: { ...headers, ...bearer(token) } });
    };
    const first = (await upload(sampleImages.webp)).json<{ avatar_url: string }>().avatar_url;
    const fetched = await onPostgres.app.inject({ url: first });
    expect([fetched.statusCode, fetched.headers['content-type'], fetched.headers['x-content-type-options']]).toEqual([
      200,
      'image/webp',
      'nosniff',
    ]);
    expect(fetched.rawPayload.equals(sampleImages.webp)).toBe(true);
    await upload(sampleImages.jpeg);
    expect((await onPostgres.app.inject({ url: first })).statusCode).toBe(404);
  });
});
