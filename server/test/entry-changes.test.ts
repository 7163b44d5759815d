// Changing and removing entries, and uploads that carry an Idempotency-Key,
// through the real app on a fresh SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, detailOf, signUp, startTestService } from './helper';
import type { TestService } from './helper';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await startTestService();
  token = await signUp(service.app, 'alice');
});

afterEach(async () => {
  await service.close();
});

/**
 * A complete, valid body dated in March 2025, the month that the reading helpers ask for. Tests
 * spread their overrides over it.
 */
const lunch = {
  amount: 12.5,
  category_name: '餐饮',
  category_icon: '🍜',
  type: 'expense',
  account_name: '现金',
  note: '',
  date: '2025-03-07',
};

/**
 * The key is compared with undefined and not tested for truth, so an empty string is still sent as
 * a header. The case of the empty key below depends on that.
 */
function upload(overrides: Record<string, unknown> = {}, options: { as?: string; key?: string } = {}) {
  return service.app.inject({
    method: 'POST',
    url: '/api/transactions',
    headers: { ...bearer(options.as ?? token), ...(options.key === undefined ? {} : { 'idempotency-key': options.key }) },
    payload: { ...lunch, ...overrides },
  });
}

async function uploadedId(overrides: Record<string, unknown> = {}, as = token): Promise<number> {
  const response = await upload(overrides, { as });
  expect(response.statusCode).toBe(201);
  return response.json<{ id: number }>().id;
}

/**
 * A change sends a complete body built from lunch, not from the entry as it stands. Fields a test
 * doesn't name fall back to lunch: after an upload of 50, changing the type alone also sets the
 * amount to 12.5.
 */
function change(id: number | string, overrides: Record<string, unknown> = {}, as = token) {
  return service.app.inject({
    method: 'PUT',
    url: `/api/transactions/${id}`,
    headers: bearer(as),
    payload: { ...lunch, ...overrides },
  });
}

/**
 * The id may be text, so that malformed ids can be put into the path. The empty body under a JSON
 * type must not be refused as unreadable JSON before the route can answer.
 */
function remove(id: number | string, as = token) {
  // As the app's client sends it: the JSON type on every request, no body.
  return service.app.inject({
    method: 'DELETE',
    url: `/api/transactions/${id}`,
    headers: { ...bearer(as), 'content-type': 'application/json' },
  });
}

async function month(as = token) {
  const response = await service.app.inject({ url: '/api/transactions?limit=100&offset=0&year=2025&month=3', headers: bearer(as) });
  return response.json<{ items: Record<string, unknown>[]; total: number }>();
}

async function summary(as = token) {
  const response = await service.app.inject({ url: '/api/stats/monthly?year=2025&month=3', headers: bearer(as) });
  return response.json<{
    summary: { total_income: number; total_expense: number };
    categories: { type: string; name: string; total: number }[];
    daily: { date: string; expense: number; income: number }[];
  }>();
}

describe('Idempotency-Key on uploads', () => {
  it('answers the same key twice with the first answer, same status and id, and stores one entry', async () => {
    const first = await upload({ note: '午饭' }, { key: 'k-1' });
    const again = await upload({ note: '午饭' }, { key: 'k-1' });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    // The whole body is compared, and the status is 201 again and not 200, so a client that
    // repeats an upload after a lost answer can treat both alike.
    expect(again.json()).toEqual(first.json());
    const { items, total } = await month();
    expect(total).toBe(1);
    expect(items.map((item) => item.id)).toEqual([first.json<{ id: number }>().id]);
    expect((await summary()).summary.total_expense).toBe(12.5);
  });

  it('keeps keys per user: the same key from another user is another entry', async () => {
    const bob = await signUp(service.app, 'bob');
    const mine = await upload({}, { key: 'shared-key' });
    // The amount differs from alice's, so with keys shared between users this would be a 422 and
    // not a second entry.
    const his = await upload({ amount: 3 }, { as: bob, key: 'shared-key' });
    expect(his.statusCode).toBe(201);
    expect(his.json<{ id: number }>().id).not.toBe(mine.json<{ id: number }>().id);
    expect((await month()).total).toBe(1);
    expect((await month(bob)).items).toMatchObject([{ amount: 3 }]);
  });

  it('stores every upload without a key, and one per distinct key', async () => {
    await upload();
    await upload();
    await upload({}, { key: 'a' });
    await upload({}, { key: 'b' });
    await upload({}, { key: 'a' });
    // Two uploads without a key, one for "a" and one for "b" make 4; the fifth call repeats "a"
    // and adds nothing.
    expect((await month()).total).toBe(4);
  });

  it('answers a repeat with the entry as first stored after it was changed; its removal frees the key', async () => {
    const first = await upload({}, { key: 'k' });
    const id = first.json<{ id: number }>().id;
    expect((await change(id, { amount: 99 })).statusCode).toBe(200);
    // The entry now holds 99, yet the original body with 12.5 is still recognised as a repeat and
    // not refused as a different entry.
    expect((await upload({}, { key: 'k' })).json()).toEqual(first.json());
    expect((await remove(id)).statusCode).toBe(204);
    // Once its entry is gone, the key no longer stands for the old answer: the same request stores
    // a new entry instead of returning an id that names nothing.
    const afterRemoval = await upload({}, { key: 'k' });
    expect(afterRemoval.statusCode).toBe(201);
    expect(afterRemoval.json<{ id: number }>().id).not.toBe(id);
    expect((await month()).items.map((item) => item.id)).toEqual([afterRemoval.json<{ id: number }>().id]);
  });

  it.each([
    { case: 'another amount', body: { amount: 13 } },
    { case: 'another note', body: { note: '晚饭' } },
    { case: 'another day', body: { date: '2025-03-09' } },
  ])('refuses the key with $case with 422 and a Chinese detail, and stores nothing', async ({ body }) => {
    // Both uploads carry the note 午饭, so in the rows for amount and day that one field is the sole
    // difference, and in the second row the note itself is.
    const first = await upload({ note: '午饭' }, { key: 'k' });
    const reused = await upload({ note: '午饭', ...body }, { key: 'k' });
    expect(reused.statusCode).toBe(422);
    expect(detailOf(reused)).toBe('这个 Idempotency-Key 已用于另一笔不同的账单，未保存；请为新账单使用新的键');
    expect((await month()).items.map((item) => item.id)).toEqual([first.json<{ id: number }>().id]);
  });

  it('keeps no key for an upload it refused: the corrected repeat is stored', async () => {
    // The body is refused before the key is taken. Were the key kept, the corrected amount would
    // count as another entry under a used key and get 422.
    const refused = await upload({ amount: -1 }, { key: 'k' });
    expect(refused.statusCode).toBe(400);
    expect((await upload({}, { key: 'k' })).statusCode).toBe(201);
    expect((await month()).total).toBe(1);
  });

  it('gives each of many repeats at the same moment the one first answer', async () => {
    // The eight requests are under way together, so they may meet before the first has stored its
    // entry; all must still answer with one id.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload({}, { key: 'same' })));
    expect(new Set(answers.map((answer) => answer.json<{ id: number }>().id)).size).toBe(1);
    expect((await month()).total).toBe(1);
  });

  // Length and characters are both bounded: 0 and 201 lie just outside the range of 1 to 200, and
  // a space is ASCII but not visible.
  it.each([
    { case: 'an empty key', key: '' },
    { case: 'a key of 201 characters', key: 'k'.repeat(201) },
    { case: 'a key with a space', key: 'a b' },
  ])('refuses $case with 400 and stores nothing', async ({ key }) => {
    const response = await upload({}, { key });
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe('Idempotency-Key 必须是1到200个可见的 ASCII 字符');
    expect((await month()).total).toBe(0);
  });

  it('accepts a key of 200 characters', async () => {
    expect((await upload({}, { key: 'k'.repeat(200) })).statusCode).toBe(201);
  });
});

describe('changing an entry', () => {
  it('rewrites every field and answers the entry; the month and its figures follow', async () => {
    const id = await uploadedId({ amount: 120 });
    // A second entry that isn't changed shows that the figures are corrected by the one entry
    // alone and not reset.
    await uploadedId({ amount: 5, date: '2025-03-02' });
    const response = await change(id, {
      amount: 12,
      category_name: '交通',
      category_icon: '🚗',
      account_name: '银行卡',
      note: '打车',
      date: '2025-03-09',
    });
    expect(response.statusCode).toBe(200);
    const changed = {
      id,
      amount: 12,
      category_id: null,
      category_name: '交通',
      category_icon: '🚗',
      type: 'expense',
      account_id: null,
      account_name: '银行卡',
      note: '打车',
      date: '2025-03-09',
      import_ref: null,
      version: 2,
    };
    expect(response.json()).toEqual(changed);
    // The changed entry is first because March 9th is newer than the other one's March 2nd.
    expect((await month()).items[0]).toEqual(changed);
    const figures = await summary();
    // 12 + 5 = 17; nothing of the former 120 may remain. The order of the categories follows the
    // new totals as well.
    expect(figures.summary).toEqual({ total_income: 0, total_expense: 17 });
    expect(figures.categories.map(({ name, total }) => [name, total])).toEqual([
      ['交通', 12],
      ['餐饮', 5],
    ]);
    expect(figures.daily).toEqual([
      { date: '2025-03-02', expense: 5, income: 0 },
      { date: '2025-03-09', expense: 12, income: 0 },
    ]);
  });

  it('moves an entry from expense to income and out of the month', async () => {
    const id = await uploadedId({ amount: 50 });
    await change(id, { type: 'income', category_name: '工资' });
    // The income is 12.5 and not 50 because the change sent lunch's amount along with the new
    // type. The expense drops to 0, so the entry has changed sides and isn't counted on both.
    expect((await summary()).summary).toEqual({ total_income: 12.5, total_expense: 0 });
    // This body names neither type nor category, so the entry turns back into an expense for 餐饮
    // while it moves to April. March must then show neither the income nor an expense.
    await change(id, { date: '2025-04-01' });
    expect(await summary()).toMatchObject({ summary: { total_income: 0, total_expense: 0 }, categories: [], daily: [] });
    expect((await month()).total).toBe(0);
  });

  it.each([
    { case: 'a negative amount', body: { amount: -1 }, detail: '金额必须是不小于0的数字' },
    { case: 'a type other than expense or income', body: { type: 'transfer' }, detail: '类型必须是 expense 或 income' },
    { case: 'February 30th', body: { date: '2025-02-30' }, detail: '日期必须是有效的日期，格式为 yyyy-MM-dd' },
    { case: 'a note of 1,001 characters', body: { note: 'n'.repeat(1001) }, detail: '备注不能超过1000个字符' },
    { case: 'a category name as number', body: { category_name: 7 }, detail: '分类名称必须是文本' },
  ])('refuses $case with 400 and keeps the entry as it was', async ({ body, detail }) => {
    const id = await uploadedId();
    const response = await change(id, body);
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
    // The entry still has the values of lunch, so a refused change has written none of its fields,
    // not even the valid ones.
    expect((await month()).items).toMatchObject([{ id, amount: 12.5, type: 'expense', date: '2025-03-07', note: '' }]);
  });

  it('refuses a body that is no object', async () => {
    const id = await uploadedId();
    // An array is valid JSON, so it passes the parser and has to be turned away by the check of
    // the body's shape.
    const response = await service.app.inject({
      method: 'PUT',
      url: `/api/transactions/${id}`,
      headers: bearer(token),
      payload: [1, 2],
    });
    expect(response.statusCode).toBe(400);
  });
});

describe('removing an entry', () => {
  it('removes it with 204; the month and its figures lose it; a second removal is 404', async () => {
    const id = await uploadedId({ amount: 30 });
    const kept = await uploadedId({ amount: 5 });
    const first = await remove(id);
    expect(first.statusCode).toBe(204);
    // A 204 carries no content, so a client must not try to parse the answer as JSON.
    expect(first.body).toBe('');
    expect((await month()).items.map((item) => item.id)).toEqual([kept]);
    expect((await summary()).summary.total_expense).toBe(5);
    // Repeating a removal is not a silent success: the id names nothing any more and gets the same
    // answer as one that never did.
    const second = await remove(id);
    expect(second.statusCode).toBe(404);
    expect(detailOf(second)).toBe('账单不存在');
  });
});

describe('entries of others, and ids that name nothing', () => {
  it('answers 404, never 403, for another user\'s entry, and leaves it as it was', async () => {
    const bob = await signUp(service.app, 'bob');
    const his = await uploadedId({ amount: 77 }, bob);
    const changed = await change(his, { amount: 1 });
    const removed = await remove(his);
    // An id that was never given out serves as the yardstick: the answers for bob's entry must
    // have the same status and body, so alice can't learn from them that it exists.
    const missing = await change(999_999, { amount: 1 });
    for (const response of [changed, removed, missing]) {
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ detail: '账单不存在' });
    }
    expect((await month(bob)).items).toMatchObject([{ id: his, amount: 77 }]);
  });

  // A malformed id is answered like one that names nothing, with 404 and not 400. Leading zeros do
  // not pass as another spelling of an id, and the last value lies above 2^53, where JavaScript
  // numbers are no longer exact.
  it.each(['0', '-1', 'abc', '1.5', '00001', '99999999999999999'])('answers 404 for the id "%s"', async (id) => {
    expect((await change(id)).statusCode).toBe(404);
    expect((await remove(id)).statusCode).toBe(404);
  });

  it('asks for a sign-in first', async () => {
    const id = await uploadedId();
    // The body and the id are valid, so the missing token is the one reason left for a refusal.
    // The entry is counted afterwards because a 401 alone would not show that the removal was held
    // back.
    const put = await service.app.inject({ method: 'PUT', url: `/api/transactions/${id}`, payload: lunch });
    const del = await service.app.inject({ method: 'DELETE', url: `/api/transactions/${id}` });
    expect([put.statusCode, del.statusCode]).toEqual([401, 401]);
    expect((await month()).total).toBe(1);
  });
});
