/*
 * Pins how the readers turn service answers of unknown shape into typed values, and which answers
 * they refuse. Tables of good bodies fix the defaults for absent or null keys; tables of bad
 * bodies fix the Chinese message thrown for a wrong shape or type. Each case calls a reader
 * directly on a literal, so there is no network, no shared mutable state and no order between
 * tests. Entry fixtures are spread into a fresh object before a field is changed, which leaves the
 * next case unaffected.
 */
import { describe, expect, it } from 'vitest';
import {
  readChangePage,
  readLoginToken,
  readMonthSummary,
  readProfile,
  readServiceChange,
  readServiceEntries,
  readServiceEntry,
  readStatsCategories,
  readStatsDays,
  ServiceValueError,
} from './service-values';

describe('readMonthSummary', () => {
  // An absent or null total reads as 0, but the "summary" object itself must be there. In the
  // third row the null income becomes 0 while the expense of 7 beside it is kept.
  it.each([
    { body: { summary: { total_income: 12.5, total_expense: 3 } }, income: 12.5, expense: 3 },
    { body: { summary: {} }, income: 0, expense: 0 },
    { body: { summary: { total_income: null, total_expense: 7 } }, income: 0, expense: 7 },
  ] satisfies { body: unknown; income: number; expense: number }[])('reads $body', ({ body, income, expense }) => {
    expect(readMonthSummary(body)).toEqual({ totalIncome: income, totalExpense: expense });
  });

  // An error body such as the "detail" one must throw, since reading it as zeros would pass for a
  // month without entries. The array row matters because typeof calls an array an object too. The
  // text '5' is refused, not converted.
  it.each([
    { body: { detail: 'token expired' }, message: '统计数据缺少 "summary"' },
    { body: null, message: '统计数据缺少 "summary"' },
    { body: { summary: [1, 2] }, message: '统计数据缺少 "summary"' },
    { body: { summary: { total_income: '5' } }, message: '"total_income" 不是数字' },
  ] satisfies { body: unknown; message: string }[])('refuses $body', ({ body, message }) => {
    // Given an Error object, toThrow compares the whole message; given a string, as in the tables
    // for categories and days, it accepts any message containing it.
    expect(() => readMonthSummary(body)).toThrow(new ServiceValueError(message));
  });
});

describe('readStatsCategories', () => {
  it('keeps the service order and gives absent keys their defaults', () => {
    const body = { categories: [{ type: 'income', total: 5, name: '工资', icon: '💰' }, { type: 'expense' }, {}] };
    expect(readStatsCategories(body)).toEqual([
      { type: 'income', total: 5, name: '工资', icon: '💰' },
      { type: 'expense', total: 0, name: '', icon: '' },
      { type: '', total: 0, name: '', icon: '' },
    ]);
  });

  // Here the list itself may be missing or null and reads as no categories, unlike "summary"
  // above, whose absence is an error. A value of another type, such as 'many' in the next table,
  // still throws.
  it.each([
    { body: {}, expected: [] },
    { body: { categories: null }, expected: [] },
  ] satisfies { body: unknown; expected: unknown[] }[])('an absent list is empty: $body', ({ body, expected }) => {
    expect(readStatsCategories(body)).toEqual(expected);
  });

  it.each([
    { body: { categories: 'many' }, message: '统计数据的 "categories" 不是列表' },
    { body: { categories: [3] }, message: '分类统计不是对象' },
    { body: { categories: [{ total: '3' }] }, message: '分类统计的 "total" 不是数字' },
    { body: { categories: [{ name: 7 }] }, message: '分类统计的 "name" 不是文本' },
  ] satisfies { body: unknown; message: string }[])('refuses $body', ({ body, message }) => {
    expect(() => readStatsCategories(body)).toThrow(message);
  });
});

describe('readStatsDays', () => {
  it('keeps the service order and gives absent keys their defaults', () => {
    // The later day comes first on purpose: a reader that sorted by date would return 05-02 before
    // 05-07 and fail here.
    const body = { daily: [{ date: '2024-05-07', expense: 12, income: 0 }, { date: '2024-05-02' }] };
    expect(readStatsDays(body)).toEqual([
      { date: '2024-05-07', expense: 12, income: 0 },
      { date: '2024-05-02', expense: 0, income: 0 },
    ]);
  });

  it.each([
    { body: { daily: {} }, message: '统计数据的 "daily" 不是列表' },
    { body: { daily: [[]] }, message: '每日统计不是对象' },
    { body: { daily: [{ income: true }] }, message: '每日统计的 "income" 不是数字' },
    { body: { daily: [{ date: 20240507 }] }, message: '每日统计的 "date" 不是文本' },
  ] satisfies { body: unknown; message: string }[])('refuses $body', ({ body, message }) => {
    expect(() => readStatsDays(body)).toThrow(message);
  });
});

describe('readProfile', () => {
  // Missing and null keys both read as null, and keys the profile does not use, such as id, are
  // dropped. The "detail" body is therefore accepted as a profile with three nulls, so a caller
  // cannot tell such an answer from an empty profile by an exception.
  it.each([
    {
      body: { username: 'alice', display_name: '小舟', avatar_url: '/avatars/a.jpg', id: 3 },
      profile: { displayName: '小舟', username: 'alice', avatarUrl: '/avatars/a.jpg' },
    },
    { body: { username: 'bob', display_name: null, avatar_url: null }, profile: { displayName: null, username: 'bob', avatarUrl: null } },
    { body: { display_name: '' }, profile: { displayName: '', username: null, avatarUrl: null } },
    { body: { detail: '未登录' }, profile: { displayName: null, username: null, avatarUrl: null } },
  ] satisfies { body: unknown; profile: unknown }[])('reads $body', ({ body, profile }) => {
    // toStrictEqual also fails on an extra key holding undefined, which toEqual would let through.
    expect(readProfile(body)).toStrictEqual(profile);
  });

  it.each([
    { body: null, message: '个人资料不是对象' },
    { body: ['alice'], message: '个人资料不是对象' },
    { body: 'alice', message: '个人资料不是对象' },
    { body: { username: 7 }, message: '个人资料的 "username" 不是文本' },
    { body: { avatar_url: { path: '/a' } }, message: '个人资料的 "avatar_url" 不是文本' },
  ] satisfies { body: unknown; message: string }[])('refuses $body', ({ body, message }) => {
    expect(() => readProfile(body)).toThrow(new ServiceValueError(message));
  });
});

describe('readServiceEntries', () => {
  const item = { id: 5, amount: 30, category_name: '交通', category_icon: '🚌', type: 'expense', date: '2025-03-02' };

  it('reads each object as an entry, in the service order, with the record defaults', () => {
    // The second item has no id and no type, so it shows the defaults: null and 'expense'. Its
    // timestamp is reduced to the day key 2025-03-01.
    const entries = readServiceEntries([item, { amount: 2, date: '2025-03-01T08:00:00Z' }]);
    expect(entries.map((entry) => [entry.id, entry.amount, entry.type, entry.dateKey])).toEqual([
      [5, 30, 'expense', '2025-03-02'],
      [null, 2, 'expense', '2025-03-01'],
    ]);
  });

  // One bad item refuses the whole list: [item, 'oops'] throws although its first entry is valid.
  // An object with the key 0 is no list either.
  it.each([
    { items: 'none', message: '账单列表的 "items" 不是列表' },
    { items: { 0: item }, message: '账单列表的 "items" 不是列表' },
    { items: 7, message: '账单列表的 "items" 不是列表' },
    { items: [item, 'oops'], message: '账单条目不是对象' },
    { items: [null], message: '账单条目不是对象' },
    { items: [[item]], message: '账单条目不是对象' },
  ] satisfies { items: unknown; message: string }[])('refuses $items', ({ items, message }) => {
    expect(() => readServiceEntries(items)).toThrow(new ServiceValueError(message));
  });

  // Each change overrides one field of a valid item, so the refusal can come from that field
  // alone. A JavaScript Date may roll 30 February over into March, and it cannot hold the year
  // 300000, as its range ends in 275760.
  it.each([
    { name: 'a text amount', change: { amount: '30' } },
    { name: 'a date that is no calendar day', change: { date: '2025-02-30' } },
    { name: 'a date past the last day a Date can hold', change: { date: '+300000-01-01' } },
  ])('refuses an entry with $name, saying why', ({ change }) => {
    // The \S after the colon demands that some reason follows the prefix, without fixing its
    // wording.
    expect(() => readServiceEntry({ ...item, ...change })).toThrow(/^账单条目无法读取: \S/);
  });
});

describe('readLoginToken', () => {
  // access_token wins when both keys are present, and a null one falls back to token. A body with
  // neither key does not throw, so callers have to check the result themselves.
  it.each([
    { body: { access_token: 'A', token: 'B' }, token: 'A' },
    { body: { token: 'B' }, token: 'B' },
    { body: { access_token: null, token: 'B' }, token: 'B' },
    { body: {}, token: '' },
  ] satisfies { body: unknown; token: string }[])('reads $body', ({ body, token }) => {
    expect(readLoginToken(body)).toBe(token);
  });

  it.each([
    { body: [], message: '登录应答不是对象' },
    { body: 'ok', message: '登录应答不是对象' },
    { body: { access_token: 42 }, message: '登录应答的令牌不是文本' },
  ] satisfies { body: unknown; message: string }[])('refuses $body', ({ body, message }) => {
    expect(() => readLoginToken(body)).toThrow(new ServiceValueError(message));
  });
});

describe('readChangePage and readServiceChange', () => {
  const lunch = { amount: 12.5, category_name: '餐饮', category_icon: '🍜', type: 'expense', account_name: '现金', note: '', date: '2025-03-07' };

  it('reads entries and removals in order, with their versions and import references', () => {
    // The page takes hasMore in camel case, while the entries keep the service's own key names
    // such as import_ref. Change 8 has no entry fields: a removal needs just its id, version and
    // flag.
    const page = readChangePage({
      changes: [
        { id: 7, version: 3, deleted: false, ...lunch, import_ref: 'alipay:1' },
        { id: 8, version: 2, deleted: true },
        { id: 9, version: 1, deleted: false, ...lunch },
      ],
      cursor: 42,
      hasMore: true,
    });
    expect(page.cursor).toBe(42);
    expect(page.hasMore).toBe(true);
    expect(page.changes.map((change) => [change.id, change.version, change.deleted])).toEqual([
      [7, 3, false],
      [8, 2, true],
      [9, 1, false],
    ]);
    const [first, , last] = page.changes;
    // The check on deleted narrows the union so that entry and importRef can be read. Were the
    // change a removal or missing, the expression would be false and match neither the array nor
    // null.
    expect(first?.deleted === false && [first.importRef, first.entry.id, first.entry.amount, first.entry.categoryName]).toEqual(['alipay:1', 7, 12.5, '餐饮']);
    expect(last?.deleted === false && last.importRef).toBeNull();
  });

  // Ids and versions must be whole numbers from 1 up, so 0, 1.5 and '2' all fail. A missing
  // deleted flag is refused instead of being taken as false. In the last row date follows the
  // spread of lunch and so replaces its valid day.
  it.each([
    { change: null, message: '同步变更不是对象' },
    { change: { version: 1, deleted: true }, message: '同步变更的 "id" 不是正整数' },
    { change: { id: 0, version: 1, deleted: true }, message: '同步变更的 "id" 不是正整数' },
    { change: { id: 3, version: 1.5, deleted: true }, message: '同步变更的 "version" 不是正整数' },
    { change: { id: 3, version: '2', deleted: true }, message: '同步变更的 "version" 不是正整数' },
    { change: { id: 3, version: 2 }, message: '同步变更的 "deleted" 不是 true 或 false' },
    { change: { id: 3, version: 2, deleted: 'false' }, message: '同步变更的 "deleted" 不是 true 或 false' },
    { change: { id: 3, version: 2, deleted: false, ...lunch, import_ref: 5 }, message: '同步变更的 "import_ref" 不是文本' },
    { change: { id: 3, version: 2, deleted: false, ...lunch, date: '2025-02-30' }, message: '账单条目无法读取' },
  ] satisfies { change: unknown; message: string }[])('refuses the change $change', ({ change, message }) => {
    expect(() => readServiceChange(change)).toThrow(ServiceValueError);
    // A second call checks the text, as the class check above says nothing about it. The match is
    // by substring, which lets the last row give just the start of its message.
    expect(() => readServiceChange(change)).toThrow(message);
  });

  // An undefined hasMore is refused, not read as the last page, which would end a pull early
  // without an error.
  it.each([
    { page: { changes: {}, cursor: 1, hasMore: false }, message: '"changes" 不是列表' },
    { page: { changes: [], cursor: -1, hasMore: false }, message: '"cursor" 不是非负整数' },
    { page: { changes: [], cursor: '5', hasMore: false }, message: '"cursor" 不是非负整数' },
    { page: { changes: [], cursor: 5, hasMore: undefined }, message: '"has_more" 不是 true 或 false' },
  ] satisfies { page: { changes: unknown; cursor: unknown; hasMore: unknown }; message: string }[])('refuses the page $page', ({ page, message }) => {
    expect(() => readChangePage(page)).toThrow(message);
  });
});
