// What the service takes and refuses in names, display names and amounts: the
// same table of texts against both stores, a fresh SQLite file and a fresh
// database on a real PostgreSQL server this file starts.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostgresAvatarStore } from '../src/stores/postgres/postgres-avatar-store';
import { PostgresLimitStore } from '../src/stores/postgres/postgres-limit-store';
import { PostgresRepository } from '../src/stores/postgres/postgres-repository';
import { bearer, detailOf, signUp, startTestService } from './helper';
import type { TestService } from './helper';
import { describePostgres, freshPostgres } from './postgres-test-kit';

/**
 * One request and its expected answer. Without `detail` only the status is checked, as for the
 * display name of ideographic spaces.
 */
interface TextCase {
  readonly case: string;
  readonly url: '/api/auth/login' | '/api/auth/register' | '/api/user/profile' | '/api/transactions';
  readonly payload: Record<string, unknown>;
  readonly status: number;
  readonly detail?: string;
}

/**
 * Sign-in names with hidden characters get this same 401 answer, while registration names the
 * characters as the fault with a 400.
 */
const WRONG = '用户名或密码错误';
const HIDDEN_NAME = '用户名不能包含控制字符、换行或不可见字符';
const HIDDEN_DISPLAY = '昵称不能包含控制字符、换行或不可见字符';
const FEN = '金额最多两位小数（精确到分），最小为0.01';
/**
 * Complete except for the amount, which each row adds. The date lies in March 2025, the month the
 * test reads back after a refusal.
 */
const entry = { type: 'expense', date: '2025-03-07', category_name: '餐饮', category_icon: '🍜', account_name: '现金' };

/**
 * Invisible characters are written as escapes so they can be seen and edited here. The amounts
 * mark both sides of the rule: 0.01 and 12.34 pass, while 0.1 + 0.2 is 0.30000000000000004 as a
 * double and is refused. Zero is accepted although the message names 0.01 as the smallest amount.
 * `satisfies` checks each row against the type, so a mistyped address does not compile.
 */
const cases = [
  { case: 'a sign-in name holding NUL', url: '/api/auth/login', payload: { username: 'ali\u0000ce', password: 'secret-1' }, status: 401, detail: WRONG },
  { case: 'a sign-in name holding a bidi override', url: '/api/auth/login', payload: { username: '\u202ealice', password: 'secret-1' }, status: 401, detail: WRONG },
  { case: 'a sign-in name that is only NUL', url: '/api/auth/login', payload: { username: '\u0000', password: '\u0000' }, status: 401, detail: WRONG },
  { case: 'the right name and password', url: '/api/auth/login', payload: { username: 'alice', password: 'secret-1' }, status: 200 },
  { case: 'a registration name holding NUL', url: '/api/auth/register', payload: { username: 'bo\u0000b', password: 'secret-1' }, status: 400, detail: HIDDEN_NAME },
  { case: 'a registration name with a zero-width space', url: '/api/auth/register', payload: { username: 'bo\u200bb', password: 'secret-1' }, status: 400, detail: HIDDEN_NAME },
  { case: 'a registration name with a line separator', url: '/api/auth/register', payload: { username: 'bo\u2028b', password: 'secret-1' }, status: 400, detail: HIDDEN_NAME },
  { case: 'a display name holding NUL', url: '/api/user/profile', payload: { display_name: '小\u0000舟' }, status: 400, detail: '昵称不能包含空字符（U+0000）' },
  { case: 'a display name that is a right-to-left override', url: '/api/user/profile', payload: { display_name: '\u202e' }, status: 400, detail: HIDDEN_DISPLAY },
  { case: 'a display name hiding a bidi override', url: '/api/user/profile', payload: { display_name: '小\u202e舟' }, status: 400, detail: HIDDEN_DISPLAY },
  { case: 'a display name of zero-width characters', url: '/api/user/profile', payload: { display_name: '\u200b\u200c\u200d' }, status: 400, detail: HIDDEN_DISPLAY },
  { case: 'a display name with a paragraph separator', url: '/api/user/profile', payload: { display_name: '小\u2029舟' }, status: 400, detail: HIDDEN_DISPLAY },
  { case: 'a display name of a combining mark alone', url: '/api/user/profile', payload: { display_name: '\u0301' }, status: 400, detail: '昵称至少需要一个可见的字符' },
  { case: 'a display name of ideographic spaces', url: '/api/user/profile', payload: { display_name: '\u3000\u3000' }, status: 400 },
  { case: 'a display name with an emoji and a space', url: '/api/user/profile', payload: { display_name: '小舟 🚣' }, status: 200 },
  { case: 'an amount of half a fen', url: '/api/transactions', payload: { ...entry, amount: 0.005 }, status: 400, detail: FEN },
  { case: 'the smallest double', url: '/api/transactions', payload: { ...entry, amount: 5e-324 }, status: 400, detail: FEN },
  { case: 'an amount with three decimals', url: '/api/transactions', payload: { ...entry, amount: 12.345 }, status: 400, detail: FEN },
  { case: 'the sum 0.1 + 0.2 as a double', url: '/api/transactions', payload: { ...entry, amount: 0.1 + 0.2 }, status: 400, detail: FEN },
  { case: 'one fen', url: '/api/transactions', payload: { ...entry, amount: 0.01 }, status: 201 },
  { case: 'an amount in yuan and fen', url: '/api/transactions', payload: { ...entry, amount: 12.34 }, status: 201 },
  { case: 'the largest amount', url: '/api/transactions', payload: { ...entry, amount: 1e13 }, status: 201 },
  { case: 'zero', url: '/api/transactions', payload: { ...entry, amount: 0 }, status: 201 },
  { case: 'a note holding NUL', url: '/api/transactions', payload: { ...entry, amount: 1, note: 'a\u0000b' }, status: 400, detail: '备注不能包含空字符（U+0000）' },
] satisfies TextCase[];

/**
 * Takes a function instead of a running service, because the service must be started inside the
 * hooks, once per test, and not while the tests are being collected.
 */
function describeTextRules(name: string, start: () => Promise<{ service: TestService; dispose: () => Promise<void> }>): void {
  describe(`texts on the ${name} store`, () => {
    let service: TestService;
    let dispose: () => Promise<void>;
    let token: string;

    beforeEach(async () => {
      // The parentheses are required: a statement starting with a brace would be read as a block,
      // not as an assignment.
      ({ service, dispose } = await start());
      // Every row starts with alice registered. The sign-in rows rely on this name and password,
      // and the rows that need a session use the token.
      token = await signUp(service.app, 'alice', 'secret-1');
    });

    afterEach(async () => {
      // The service closes before its store is disposed of, so it is not left running on a
      // database that has gone.
      await service.close();
      await dispose();
    });

    // The title is filled from the row's own fields, so a failure names the text and the expected
    // status.
    it.each<TextCase>(cases)('$case: $status', async ({ url, payload, status, detail }) => {
      // Sign-in and registration are sent without a token, as a new visitor would send them.
      const signedIn = url === '/api/user/profile' || url === '/api/transactions';
      // The request is handed straight to the app, without a network port. Among these addresses
      // only the profile takes PUT.
      const response = await service.app.inject({
        method: url === '/api/user/profile' ? 'PUT' : 'POST',
        url,
        payload,
        headers: signedIn ? bearer(token) : {},
      });
      expect(response.statusCode).toBe(status);
      if (detail !== undefined) expect(detailOf(response)).toBe(detail);
      // A refused entry must also leave nothing behind. The store is new for each test, so the
      // month has to be empty; one stored entry would make the total 1.
      if (status >= 400 && url === '/api/transactions') {
        const month = await service.app.inject({ url: '/api/transactions?year=2025&month=3', headers: bearer(token) });
        expect(month.json<{ total: number }>().total).toBe(0);
      }
    });
  });
}

// No stores are passed, so the helper picks its own, and this block has nothing further to dispose
// of.
describeTextRules('SQLite', async () => ({ service: await startTestService(), dispose: async () => undefined }));

// `server` is a function and is called only while a test is being set up, inside the factory
// below, not while the tests are being declared.
describePostgres('the PostgreSQL store', (server) => {
  describeTextRules('PostgreSQL', async () => {
    // A database per test lets alice register again each time and keeps the entries of one row out
    // of the next row's total.
    const database = await freshPostgres(server());
    // All three stores are replaced together and share one connection source, so no part of the
    // service falls back to the helper's default store. The secret is random for each service, so
    // a token is good only for the test that signed up for it.
    const service = await startTestService({
      repository: new PostgresRepository(database.shared),
      avatarStore: new PostgresAvatarStore(database.shared),
      limitStore: new PostgresLimitStore(database.shared),
      tokenSecret: randomBytes(32),
    });
    // Dropping the database is left to the caller, which does it after closing the service.
    return { service, dispose: () => database.dispose() };
  });
});
