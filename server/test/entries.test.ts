/*
 * Sends requests straight into the app, without a network port, to pin down how entries are
 * uploaded, listed by month or over the whole history, and summed up. Before each test a new
 * service is started and alice signs up, so every test begins without entries and its totals can
 * be exact. The helpers build a valid request and let a test override single fields; the reading
 * ones also insist on status 200, so tests of refusals call inject themselves. Most tests upload
 * first and then read back through the list or the statistics, since the upload answers with
 * little more than an id.
 */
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

/** The body the app's client uploads: no ids, keys in its order. */
function upload(overrides: Record<string, unknown> = {}, as = token) {
  return service.app.inject({
    method: 'POST',
    url: '/api/transactions',
    headers: bearer(as),
    payload: {
      amount: 12.5,
      category_name: '餐饮',
      category_icon: '🍜',
      type: 'expense',
      account_name: '现金',
      note: '',
      date: '2025-03-07',
      ...overrides,
    },
  });
}

/**
 * `extra` is appended to the query as it stands, so it has to begin with "&". Callers that want
 * another user without extra parameters pass an empty string first.
 */
async function month(year: number, monthNumber: number, extra = '', as = token) {
  const response = await service.app.inject({
    url: `/api/transactions?limit=100&offset=0&year=${year}&month=${monthNumber}${extra}`,
    headers: bearer(as),
  });
  expect(response.statusCode).toBe(200);
  return response.json<{ items: Record<string, unknown>[]; total: number }>();
}

async function stats(year: number, monthNumber: number, as = token) {
  const response = await service.app.inject({ url: `/api/stats/monthly?year=${year}&month=${monthNumber}`, headers: bearer(as) });
  expect(response.statusCode).toBe(200);
  return response.json<{
    summary: { total_income: number; total_expense: number };
    categories: { type: string; name: string; icon: string; total: number }[];
    daily: { date: string; expense: number; income: number }[];
  }>();
}

describe('entry upload', () => {
  it('answers 201 with the new id, and the month lists the entry with all its keys', async () => {
    const response = await upload({ note: '午饭' });
    expect(response.statusCode).toBe(201);
    const { id } = response.json<{ id: number }>();
    expect(id).toBeGreaterThan(0);
    const { items, total } = await month(2025, 3);
    expect(total).toBe(1);
    expect(items).toEqual([
      {
        id,
        amount: 12.5,
        category_id: null,
        category_name: '餐饮',
        category_icon: '🍜',
        type: 'expense',
        account_id: null,
        account_name: '现金',
        note: '午饭',
        date: '2025-03-07',
        import_ref: null,
        version: 1,
      },
    ]);
    // toEqual above ignores the order of keys, so the order in which the service writes them is
    // compared on its own here.
    expect(Object.keys(items[0] ?? {})).toEqual([
      'id', 'amount', 'category_id', 'category_name', 'category_icon', 'type', 'account_id', 'account_name', 'note', 'date', 'import_ref', 'version',
    ]);
  });

  it('keeps ids a client does send, and stores names and notes verbatim', async () => {
    // Pasted into an SQL statement, this text would end the string literal and delete the entries.
    // It has to come back character for character, as do the quote and the backslash in the
    // category name.
    const sqlLike = "'; DELETE FROM entries; --";
    await upload({ category_id: 3, account_id: 2, note: sqlLike, category_name: 'a"b\\c' });
    const [item] = (await month(2025, 3)).items;
    expect(item).toMatchObject({ category_id: 3, account_id: 2, note: sqlLike, category_name: 'a"b\\c' });
  });

  // Each row spoils one field of an otherwise valid body, so the expected detail can come from
  // that field alone. Text and numbers are not converted into each other: '12.5' is no amount and
  // 7 is no account name.
  it.each([
    { case: 'a negative amount', body: { amount: -1 }, detail: '金额必须是不小于0的数字' },
    { case: 'an amount as text', body: { amount: '12.5' }, detail: '金额必须是不小于0的数字' },
    { case: 'no amount', body: { amount: undefined }, detail: '金额必须是不小于0的数字' },
    { case: 'a type other than expense or income', body: { type: 'transfer' }, detail: '类型必须是 expense 或 income' },
    { case: 'a type in capitals', body: { type: 'EXPENSE' }, detail: '类型必须是 expense 或 income' },
    { case: 'February 30th', body: { date: '2025-02-30' }, detail: '日期必须是有效的日期，格式为 yyyy-MM-dd' },
    { case: 'February 29th of a common year', body: { date: '2023-02-29' }, detail: '日期必须是有效的日期，格式为 yyyy-MM-dd' },
    { case: 'month 13', body: { date: '2025-13-01' }, detail: '日期必须是有效的日期，格式为 yyyy-MM-dd' },
    { case: 'a date-time', body: { date: '2025-03-07T10:00:00Z' }, detail: '日期必须是有效的日期，格式为 yyyy-MM-dd' },
    { case: 'an unpadded date', body: { date: '2025-3-7' }, detail: '日期必须是有效的日期，格式为 yyyy-MM-dd' },
    { case: 'a category name of 51 characters', body: { category_name: '餐'.repeat(51) }, detail: '分类名称不能超过50个字符' },
    { case: 'an icon of 51 characters', body: { category_icon: 'x'.repeat(51) }, detail: '分类图标不能超过50个字符' },
    { case: 'an account name as number', body: { account_name: 7 }, detail: '账户名称必须是文本' },
    { case: 'a note of 1,001 characters', body: { note: 'n'.repeat(1001) }, detail: '备注不能超过1000个字符' },
    { case: 'a fractional category id', body: { category_id: 1.5 }, detail: '分类编号必须是整数' },
    { case: 'a note holding U+0000', body: { note: 'a\u0000b' }, detail: '备注不能包含空字符（U+0000）' },
  ])('refuses $case with 400 and stores nothing', async ({ body, detail }) => {
    const response = await upload(body);
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
    expect((await month(2025, 3)).total).toBe(0);
  });

  it('accepts the edges: amount 0, February 29th of a leap year, 50-character names, a 1,000-character note', async () => {
    // These values sit just inside the limits whose other side is refused above: 50 characters
    // against 51, 1,000 against 1,001, and February 29th in 2024, a leap year, against 2023.
    expect((await upload({ amount: 0, date: '2024-02-29', category_name: '名'.repeat(50), note: 'n'.repeat(1000) })).statusCode).toBe(201);
    expect((await month(2024, 2)).items[0]).toMatchObject({ amount: 0, date: '2024-02-29' });
  });
});

describe('month list', () => {
  it('lists only the asked month, newest first, with the same day ordered by id', async () => {
    const ids: number[] = [];
    // The dates hold the first and last day of March, the days right before and after it, and one
    // day twice. Four of the six belong to the month. They are uploaded out of order, so a list in
    // order of storage would not pass.
    for (const date of ['2025-03-01', '2025-03-31', '2025-03-15', '2025-03-15', '2025-02-28', '2025-04-01']) {
      // The uploads run one after the other, so ids[n] belongs to the nth date and the ids grow in
      // that order.
      ids.push((await upload({ date })).json<{ id: number }>().id);
    }
    const { items, total } = await month(2025, 3);
    expect(total).toBe(4);
    // Within March 15th the later upload comes first: ids[3] stands before ids[2]. The fixed order
    // of equal days is what lets a list be cut into pages without repeats or gaps.
    expect(items.map((item) => [item.date, item.id])).toEqual([
      ['2025-03-31', ids[1]],
      ['2025-03-15', ids[3]],
      ['2025-03-15', ids[2]],
      ['2025-03-01', ids[0]],
    ]);
  });

  it('honours limit and offset, "total" counting the whole month', async () => {
    for (let day = 1; day <= 5; day += 1) await upload({ date: `2025-03-0${day}` });
    const response = await service.app.inject({ url: '/api/transactions?limit=2&offset=1&year=2025&month=3', headers: bearer(token) });
    const body = response.json<{ items: { date: string }[]; total: number }>();
    expect(body.total).toBe(5);
    // Newest first, the days are 5, 4, 3, 2, 1. Offset 1 skips the 5th and limit 2 takes the 4th
    // and 3rd, while the total stays at 5.
    expect(body.items.map((item) => item.date)).toEqual(['2025-03-04', '2025-03-03']);
  });

  it('keeps December and January of neighbouring years apart', async () => {
    await upload({ date: '2024-12-31' });
    await upload({ date: '2025-01-01' });
    // December is the month whose end lies in another year: its range has to stop before January
    // 1st, 2025, and not run into a month 13 of 2024.
    expect((await month(2024, 12)).items.map((item) => item.date)).toEqual(['2024-12-31']);
    expect((await month(2025, 1)).items.map((item) => item.date)).toEqual(['2025-01-01']);
  });

  // A year without a month is refused rather than read as a whole year. A parameter given twice is
  // refused as well, instead of one of its values being picked.
  it.each([
    { query: 'year=2025&month=13', detail: '月份必须是1到12之间的整数' },
    { query: 'year=2025&month=0', detail: '月份必须是1到12之间的整数' },
    { query: 'year=abc&month=3', detail: '年份必须是1到9999之间的整数' },
    { query: 'year=2025', detail: '年份和月份必须同时提供' },
    { query: 'year=2025&month=3&limit=0', detail: 'limit 必须是1到500之间的整数' },
    { query: 'year=2025&month=3&offset=-1', detail: 'offset 必须是不小于0的整数' },
    { query: 'year=2025&year=2026&month=3', detail: '年份必须是1到9999之间的整数' },
  ])('refuses ?$query with 400', async ({ query, detail }) => {
    const response = await service.app.inject({ url: `/api/transactions?${query}`, headers: bearer(token) });
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
  });

  it('never shows one user the entries of another', async () => {
    const bobToken = await signUp(service.app, 'bob');
    // Both users upload on the same default day with different amounts, so an entry shown to the
    // wrong user would appear in the list or turn bob's sum of 99 into 100.
    await upload({ amount: 99 }, bobToken);
    await upload({ amount: 1 });
    expect((await month(2025, 3)).items.map((item) => item.amount)).toEqual([1]);
    expect((await month(2025, 3, '', bobToken)).items.map((item) => item.amount)).toEqual([99]);
    expect((await stats(2025, 3, bobToken)).summary).toEqual({ total_income: 0, total_expense: 99 });
  });
});

describe('whole history', () => {
  // Leaving out both year and month is what asks for the whole history; the path is the same as
  // for the month list.
  async function history(query: string, as = token) {
    const response = await service.app.inject({ url: `/api/transactions?${query}`, headers: bearer(as) });
    expect(response.statusCode).toBe(200);
    return response.json<{ items: { id: number; date: string }[]; total: number }>();
  }

  it('lists every month and year newest first, paged, "total" counting the whole history, and no other user\'s', async () => {
    const bobToken = await signUp(service.app, 'bob');
    await upload({ date: '2025-03-02' }, bobToken);
    const ids: number[] = [];
    // The first and last years that are accepted, 1 and 9999, are among the dates. With its
    // leading zeros 0001-01-01 also sorts last as text, and the last upload holds the oldest day,
    // so order by id alone would fail.
    for (const date of ['2024-12-31', '2025-03-15', '2025-01-01', '2025-03-15', '9999-12-31', '0001-01-01']) {
      ids.push((await upload({ date })).json<{ id: number }>().id);
    }
    const all = await history('limit=500&offset=0');
    expect(all.total).toBe(6);
    expect(all.items.map((item) => [item.date, item.id])).toEqual([
      ['9999-12-31', ids[4]],
      ['2025-03-15', ids[3]],
      ['2025-03-15', ids[1]],
      ['2025-01-01', ids[2]],
      ['2024-12-31', ids[0]],
      ['0001-01-01', ids[5]],
    ]);
    // Six entries in pages of four give 4, 2 and 0 items. A page past the end is an empty list and
    // not an error, and it still reports the total of 6.
    const pages = [await history('limit=4&offset=0'), await history('limit=4&offset=4'), await history('limit=4&offset=8')];
    expect(pages.map((page) => page.total)).toEqual([6, 6, 6]);
    // Joined together, the pages must equal the full list, with no entry twice and none missing.
    expect(pages.flatMap((page) => page.items)).toEqual(all.items);
    expect(pages[2]?.items).toEqual([]);
    expect((await history('limit=500&offset=0', bobToken)).total).toBe(1);
  });

  it('without limit and offset gives the first 100', async () => {
    // One entry more than the default page holds, so that the cut at 100 shows while the total
    // says 101.
    for (let i = 0; i < 101; i += 1) await upload({ date: '2025-03-07' });
    const first = await history('');
    expect(first.items).toHaveLength(100);
    expect(first.total).toBe(101);
  });

  // Numbers must be written as plain digits: "1e3" is refused although JavaScript would convert it
  // to 1000. The limit runs from 1 to 500, and 0 and 501 lie just outside it.
  it.each([
    { query: 'limit=501', detail: 'limit 必须是1到500之间的整数' },
    { query: 'limit=0', detail: 'limit 必须是1到500之间的整数' },
    { query: 'limit=1.5', detail: 'limit 必须是1到500之间的整数' },
    { query: 'limit=100&limit=200', detail: 'limit 必须是1到500之间的整数' },
    { query: 'offset=-1', detail: 'offset 必须是不小于0的整数' },
    { query: 'offset=1e3', detail: 'offset 必须是不小于0的整数' },
    { query: 'month=3', detail: '年份和月份必须同时提供' },
  ])('refuses ?$query with 400', async ({ query, detail }) => {
    const response = await service.app.inject({ url: `/api/transactions?${query}`, headers: bearer(token) });
    expect(response.statusCode).toBe(400);
    expect(detailOf(response)).toBe(detail);
  });

  it('answers 401 without a token', async () => {
    const response = await service.app.inject({ url: '/api/transactions?limit=500&offset=0' });
    expect(response.statusCode).toBe(401);
  });
});

describe('month statistics', () => {
  it('sums the month by kind, by category (largest first) and by day (oldest first)', async () => {
    // Worked through: 餐饮 is 10 + 5 = 15 and 交通 30.25, together 45.25. March 2nd has 10 + 30.25 =
    // 40.25, and the 7 of April 1st counts nowhere. The fractions are exact in binary, so the sums
    // can be compared for equality.
    await upload({ amount: 10, date: '2025-03-02' });
    await upload({ amount: 30.25, date: '2025-03-02', category_name: '交通', category_icon: '🚗' });
    await upload({ amount: 5, date: '2025-03-09' });
    await upload({ amount: 1000, date: '2025-03-09', type: 'income', category_name: '工资', category_icon: '💰' });
    await upload({ amount: 7, date: '2025-04-01' });
    const body = await stats(2025, 3);
    expect(body.summary).toEqual({ total_income: 1000, total_expense: 45.25 });
    // The four keys are picked out first because toEqual would fail on any further key a category
    // carries.
    expect(body.categories.map(({ type, name, icon, total }) => ({ type, name, icon, total }))).toEqual([
      { type: 'income', name: '工资', icon: '💰', total: 1000 },
      { type: 'expense', name: '交通', icon: '🚗', total: 30.25 },
      { type: 'expense', name: '餐饮', icon: '🍜', total: 15 },
    ]);
    // Days without entries are not filled in: between the 2nd and the 9th there is no row of
    // zeros.
    expect(body.daily).toEqual([
      { date: '2025-03-02', expense: 40.25, income: 0 },
      { date: '2025-03-09', expense: 5, income: 1000 },
    ]);
  });

  it('answers zeros and empty lists for a month without entries', async () => {
    const body = await stats(1999, 1);
    expect(body).toMatchObject({ summary: { total_income: 0, total_expense: 0 }, categories: [], daily: [] });
  });

  it('refuses a missing month with 400', async () => {
    const response = await service.app.inject({ url: '/api/stats/monthly?year=2025', headers: bearer(token) });
    expect(response.statusCode).toBe(400);
    // The statistics need a month in every case, so the message is about the month itself. The
    // list, where both may be left out, answers the same query by asking for year and month
    // together.
    expect(detailOf(response)).toBe('月份必须是1到12之间的整数');
  });
});
