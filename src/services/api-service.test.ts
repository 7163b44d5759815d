/*
 * Runs `ApiClient` against a real HTTP service on the loopback address and checks three things:
 * the requests that go out, the result each kind of answer turns into, and the life of the stored
 * token. One service runs for all the tests, and its scripted reply, its list of seen requests,
 * the preferences and the key store start afresh before each of them. A test scripts
 * `service.reply` first and then calls `client()`, because the client's time limit is chosen from
 * the reply in place at that moment. Clients made within one test share the preferences and the
 * key store, so a second client stands for a later run of the app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/encrypted-preferences';
import { LoopbackService, jsonReply as json, refusedBaseUrl } from '../testing/loopback-service';
import type { LoopbackReply as Reply, LoopbackScript } from '../testing/loopback-service';
import { MemoryPreferences } from '../testing/memory-preferences';
import type { Preferences } from '../platform/preferences';
import { messageText } from './api-results';
import { ApiClient } from './api-service';
import type { ServiceApi, TransactionUpload } from './api-service';

/**
 * Headers for replies written out by hand, where the body is missing or given as raw bytes.
 */
const JSON_TYPE = { 'Content-Type': 'application/json' };

/**
 * An answer that is not JSON, as a proxy might send. Cases spread it with another status, such as
 * 200 or 401, to tell what the body decides from what the status decides.
 */
const HTML_PAGE: Reply = {
  status: 502,
  body: '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
};

/**
 * Slow replies are scripted as multiples of this limit, so the two move together: three times it
 * is 1200 ms and surely too late, while a quarter for the headers and a quarter for the body make
 * 200 ms and pass.
 */
const TIMEOUT_MS = 400;

let service: LoopbackService;
let baseUrl: string;
let preferences: MemoryPreferences;
let keyStore: MemoryKeyStore;

/**
 * The time limit is short only for an answer scripted to be slow (or chosen
 * per request): elsewhere a busy machine must not trip it.
 */
function limitFor(reply: LoopbackScript): number {
  // A scripted function does not tell beforehand how long it will take, so it gets the short
  // limit.
  if (typeof reply === 'function') return TIMEOUT_MS;
  // A delay given as 0 also counts as scripted, since the test is for undefined. `json(200, {})`
  // without delays gets 10 seconds; with `delayBodyMs: 1200` it gets 400 ms and times out.
  return reply.delayBodyMs !== undefined || reply.delayHeadersMs !== undefined ? TIMEOUT_MS : 10_000;
}

/**
 * Makes a new client with nothing in memory, on the stores of the current test unless `store`
 * replaces the preferences. The time limit is fixed here, so changing `service.reply` later does
 * not change it. `online` is left out altogether when not given, rather than passed as undefined.
 */
function client(options: { base?: string; store?: Preferences; timeoutMs?: number; online?: () => boolean } = {}): ApiClient {
  return new ApiClient({
    settings: {
      baseUrl: options.base ?? baseUrl,
      siteRoot: 'http://127.0.0.1',
      timeoutMs: options.timeoutMs ?? limitFor(service.reply),
      uploadTimeoutMs: 30_000,
    },
    preferences: options.store ?? preferences,
    keyStore,
    ...(options.online ? { online: options.online } : {}),
  });
}

beforeAll(async () => {
  service = new LoopbackService();
  // The address is known once the service has started, which is why `client()` reads `baseUrl`
  // when called and not when the tests are declared.
  baseUrl = await service.start();
});

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  service.reply = json(200, {});
  // Emptied in place, so the service goes on recording into the same array.
  service.seen.length = 0;
  // Both stores are replaced together: the preferences hold the token encrypted, and a later
  // client can read it back only with the same key store.
  preferences = new MemoryPreferences();
  keyStore = new MemoryKeyStore();
});

/**
 * Chosen to show encoding mistakes: Chinese text, an emoji, an amount with a fraction, and a note
 * with quotation marks that must be escaped in the JSON body. It has no `importRef`, and the
 * expected body accordingly names no such field.
 */
const entry: TransactionUpload = {
  accountName: '支付宝',
  amount: 12.5,
  categoryIcon: '🍜',
  categoryName: '餐饮',
  date: '2025-03-07',
  note: '午饭 "面"',
  type: 'expense',
};

describe('requests as the service sees them', () => {
  type Case = {
    name: string;
    call: (api: ServiceApi) => Promise<unknown>;
    requestLine: string;
    body: string;
    /**
     * Whether the request carries the bearer token when one is held; without a token none of them
     * does.
     */
    auth: boolean;
  };
  const cases: Case[] = [
    {
      name: 'login',
      call: (api) => api.login('alice', 'p@ss 密码'),
      requestLine: 'POST /api/auth/login',
      body: '{"username":"alice","password":"p@ss 密码"}',
      auth: false,
    },
    {
      name: 'register',
      call: (api) => api.register('bob', 'secret'),
      requestLine: 'POST /api/auth/register',
      body: '{"username":"bob","password":"secret"}',
      auth: false,
    },
    {
      name: 'getTransactions',
      // The caller gives just the year and the month; the limit of 100 and the offset of 0 are
      // added by the client.
      call: (api) => api.getTransactions(2025, 3),
      requestLine: 'GET /api/transactions?limit=100&offset=0&year=2025&month=3',
      body: '',
      auth: true,
    },
    {
      name: 'getTransactionPage',
      // The arguments are the limit and then the offset, and no year or month is sent, so the page
      // runs over the whole history.
      call: (api) => api.getTransactionPage(500, 1000),
      requestLine: 'GET /api/transactions?limit=500&offset=1000',
      body: '',
      auth: true,
    },
    {
      name: 'createTransaction',
      // The camel-case fields of the entry become snake-case ones on the wire, in the client's own
      // order and not the entry's: `categoryName` is sent as `category_name`, right after the
      // amount.
      call: (api) => api.createTransaction(entry),
      requestLine: 'POST /api/transactions',
      body:
        '{"amount":12.5,"category_name":"餐饮","category_icon":"🍜","type":"expense",' +
        '"account_name":"支付宝","note":"午饭 \\"面\\"","date":"2025-03-07"}',
      auth: true,
    },
    {
      name: 'getStats',
      call: (api) => api.getStats(2024, 12),
      requestLine: 'GET /api/stats/monthly?year=2024&month=12',
      body: '',
      auth: true,
    },
    {
      name: 'getProfile',
      call: (api) => api.getProfile(),
      requestLine: 'GET /api/user/profile',
      body: '',
      auth: true,
    },
    {
      name: 'updateProfile',
      call: (api) => api.updateProfile('小舟'),
      requestLine: 'PUT /api/user/profile',
      body: '{"display_name":"小舟"}',
      auth: true,
    },
  ];

  it.each(cases)('$name with a token held', async ({ call, requestLine, body, auth }) => {
    const api = client();
    // The token is saved for the login and register cases too, to show that these two leave it out
    // even when one is held.
    await api.saveToken('tok.en-1');
    await call(api);
    const seen = service.last;
    expect(seen.requestLine).toBe(requestLine);
    // Expected on the GET requests too, although they have no body.
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['authorization']).toBe(auth ? 'Bearer tok.en-1' : undefined);
    expect(seen.text).toBe(body);
  });

  it.each(cases)('$name without a token goes out without Authorization', async ({ call, requestLine }) => {
    const api = client();
    expect(await api.getToken()).toBeNull();
    await call(api);
    expect(service.last.requestLine).toBe(requestLine);
    expect(service.last.headers['content-type']).toBe('application/json');
    // Checks that the header is absent, which an empty header or a bare "Bearer" would not
    // satisfy.
    expect(service.last.headers).not.toHaveProperty('authorization');
  });

  it('after clearToken requests go out without Authorization again', async () => {
    const api = client();
    await api.saveToken('abc');
    await api.clearToken();
    // Any request that normally carries the token would do here; without the clearing it would go
    // out with "Bearer abc".
    await api.getStats(2025, 1);
    expect(service.last.headers).not.toHaveProperty('authorization');
  });

  it('_headers adds the bearer token only when asked for and held', async () => {
    const api = client();
    // Asking for authorization without holding a token is no error: the header is simply left out.
    expect(api._headers({ auth: true })).toEqual({ 'Content-Type': 'application/json' });
    await api.saveToken('t');
    // Holding a token is not enough either; the caller has to ask for it.
    expect(api._headers()).toEqual({ 'Content-Type': 'application/json' });
    expect(api._headers({ auth: true })).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
  });
});

describe('login', () => {
  // `stored` is the token a later client finds, with null for nothing stored.
  type Case = { name: string; reply: Reply; result: unknown; stored: string | null };
  // The replies carry no user name, so the "alice" in the result is the name that was passed to
  // `login`.
  const signedIn = (token: string) => ({ success: true, token, username: 'alice' });
  const failed = (message: unknown) => ({ success: false, message });
  // Only a 200 signs in: a 201 fails even with a token in its body. `access_token` goes before
  // `token`, and a null one falls through to the other. On a refusal `detail` goes before
  // `message`, and a value that is not a text is passed on unchanged. A body that is no JSON
  // object, a token that is not a text and a time-out all give the network message, whatever the
  // status.
  const cases: Case[] = [
    { name: '200 with access_token', reply: json(200, { access_token: 'A1', token_type: 'bearer' }), result: signedIn('A1'), stored: 'A1' },
    { name: '200 with token', reply: json(200, { token: 'T2' }), result: signedIn('T2'), stored: 'T2' },
    { name: '200 with both prefers access_token', reply: json(200, { access_token: 'A', token: 'T' }), result: signedIn('A'), stored: 'A' },
    { name: '200 with a null access_token', reply: json(200, { access_token: null, token: 'T' }), result: signedIn('T'), stored: 'T' },
    { name: '200 with {}', reply: json(200, {}), result: signedIn(''), stored: null },
    { name: '401 with detail', reply: json(401, { detail: '用户名或密码错误' }), result: failed('用户名或密码错误'), stored: null },
    { name: '401 with message', reply: json(401, { message: '账号已停用' }), result: failed('账号已停用'), stored: null },
    { name: '401 prefers detail over message', reply: json(401, { detail: 'd', message: 'm' }), result: failed('d'), stored: null },
    { name: '401 with {}', reply: json(401, {}), result: failed('登录失败'), stored: null },
    { name: '201 is not a sign-in', reply: json(201, { access_token: 'X' }), result: failed('登录失败'), stored: null },
    {
      name: '422 with a list of validation errors',
      reply: json(422, { detail: [{ loc: ['body', 'username'], msg: 'field required' }] }),
      result: failed([{ loc: ['body', 'username'], msg: 'field required' }]),
      stored: null,
    },
    { name: '401 with an HTML page', reply: { ...HTML_PAGE, status: 401 }, result: failed('网络错误，请检查网络连接'), stored: null },
    { name: '200 with an HTML page', reply: { ...HTML_PAGE, status: 200 }, result: failed('网络错误，请检查网络连接'), stored: null },
    { name: '200 with a JSON array', reply: json(200, ['A1']), result: failed('网络错误，请检查网络连接'), stored: null },
    { name: '200 with a token that is not a text', reply: json(200, { access_token: 42 }), result: failed('网络错误，请检查网络连接'), stored: null },
    { name: 'an empty body', reply: { status: 200, headers: JSON_TYPE }, result: failed('网络错误，请检查网络连接'), stored: null },
    { name: 'an answer slower than the limit', reply: json(200, { access_token: 'late' }, { delayBodyMs: TIMEOUT_MS * 3 }), result: failed('网络错误，请检查网络连接'), stored: null },
  ];

  it.each(cases)('$name', async ({ reply, result, stored }) => {
    service.reply = reply;
    const api = client();
    // The strict comparison also refuses extra fields holding undefined, so the shape of the
    // result is checked and not just its values.
    expect(await api.login('alice', 'pw')).toStrictEqual(result);
    // What was stored is what a later run of the app finds.
    expect(await client().getToken()).toBe(stored);
    // `getToken` also answers null for a stored text it cannot decrypt, so the raw preference is
    // read as well to prove that nothing was written.
    if (stored === null) expect(await preferences.getString('jwt_token')).toBeNull();
  });

  it('a stored token is held for the following requests', async () => {
    service.reply = json(200, { access_token: 'A1' });
    const api = client();
    await api.login('alice', 'pw');
    await api.getProfile();
    // The same client is used again without a `saveToken` in between, so the token can only have
    // come from the login.
    expect(service.last.headers['authorization']).toBe('Bearer A1');
  });
});

describe('register', () => {
  type Case = { name: string; reply: Reply; result: unknown };
  // Both 200 and 201 succeed here, unlike in `login`. A message from the service replaces the
  // default text on success as well as on failure, and a success whose body cannot be read as JSON
  // is still reported as a network error.
  const cases: Case[] = [
    { name: '201 with {}', reply: json(201, {}), result: { success: true, message: '注册成功' } },
    { name: '200 with a message', reply: json(200, { message: '欢迎加入' }), result: { success: true, message: '欢迎加入' } },
    { name: '201 with a token stores nothing', reply: json(201, { access_token: 'X' }), result: { success: true, message: '注册成功' } },
    { name: '400 with detail', reply: json(400, { detail: '用户名已存在' }), result: { success: false, message: '用户名已存在' } },
    { name: '400 with message', reply: json(400, { message: '密码太短' }), result: { success: false, message: '密码太短' } },
    { name: '409 with {}', reply: json(409, {}), result: { success: false, message: '注册失败' } },
    { name: 'an HTML page', reply: HTML_PAGE, result: { success: false, message: '网络错误，请检查网络连接' } },
    { name: '201 with an empty body', reply: { status: 201, headers: JSON_TYPE }, result: { success: false, message: '网络错误，请检查网络连接' } },
  ];

  it.each(cases)('$name', async ({ reply, result }) => {
    service.reply = reply;
    const api = client();
    expect(await api.register('bob', 'secret1')).toStrictEqual(result);
    // Registering does not sign in: a token in the answer is ignored, and the user has to log in
    // afterwards.
    expect(await api.getToken()).toBeNull();
    expect(await preferences.getString('jwt_token')).toBeNull();
  });
});

describe('getTransactions', () => {
  const item = { id: 5, amount: 30, category_name: '交通', type: 'expense', date: '2025-03-02T08:00:00Z' };
  type Case = { name: string; reply: Reply; result: unknown };
  // The status plays no part here: any JSON object counts as a success, so a 401 holding just a
  // detail gives an empty list. Null `items` and `total` become an empty list and 0, while a value
  // of the wrong type is passed on. Callers that must tell a refusal from an empty history use
  // `getTransactionPage`.
  const cases: Case[] = [
    { name: '200 with items and total', reply: json(200, { items: [item], total: 1 }), result: { success: true, items: [item], total: 1 } },
    { name: '401 with only detail', reply: json(401, { detail: '未登录' }), result: { success: true, items: [], total: 0 } },
    { name: 'null items and total', reply: json(200, { items: null, total: null }), result: { success: true, items: [], total: 0 } },
    { name: 'items that are not a list, passed on for the reader to refuse', reply: json(200, { items: 'none' }), result: { success: true, items: 'none', total: 0 } },
    { name: 'a JSON array', reply: json(200, [item]), result: { success: false, items: [], total: 0 } },
    { name: 'an HTML page', reply: HTML_PAGE, result: { success: false, items: [], total: 0 } },
    { name: 'an answer slower than the limit', reply: json(200, { items: [item] }, { delayBodyMs: TIMEOUT_MS * 3 }), result: { success: false, items: [], total: 0 } },
  ];

  it.each(cases)('$name', async ({ reply, result }) => {
    service.reply = reply;
    expect(await client().getTransactions(2025, 3)).toStrictEqual(result);
  });

  it.each([
    [2025.5, 3],
    [2025, Number.NaN],
  ])('a year or month that is not an integer (%s, %s) sends nothing and fails', async (year, month) => {
    expect(await client().getTransactions(year, month)).toStrictEqual({ success: false, items: [], total: 0 });
    // The failure result looks the same as for a lost connection, so the empty list of seen
    // requests is what proves that the numbers were refused before anything was sent.
    expect(service.seen).toHaveLength(0);
  });
});

describe('getTransactionPage', () => {
  const item = { id: 5, amount: 30, category_name: '交通', type: 'expense', date: '2025-03-02' };
  // Expected when no complete answer came in time. An HTML error page is different: the service or
  // a proxy did answer, so `reached` is true and the default message is the one for a failed read.
  const unreachable = { success: false, reached: false, message: '网络错误，请检查网络连接' };
  type Case = { name: string; reply: Reply; result: unknown };
  // Here the status does count, so the 401 that `getTransactions` takes for an empty list is a
  // failure with its detail. A caller reading page after page would otherwise take a refused token
  // for the end of the history.
  const cases: Case[] = [
    { name: '200 with items and total', reply: json(200, { items: [item], total: 1 }), result: { success: true, items: [item], total: 1 } },
    { name: '200 with null items and total', reply: json(200, { items: null, total: null }), result: { success: true, items: [], total: 0 } },
    { name: '401 with detail: a failure, not an empty history', reply: json(401, { detail: '未登录' }), result: { success: false, reached: true, message: '未登录' } },
    { name: '500 with {}', reply: json(500, {}), result: { success: false, reached: true, message: '读取失败' } },
    { name: 'a JSON array', reply: json(200, [item]), result: { success: false, reached: true, message: '读取失败' } },
    { name: 'an HTML page', reply: HTML_PAGE, result: { success: false, reached: true, message: '读取失败' } },
    { name: 'an answer slower than the limit', reply: json(200, { items: [item] }, { delayBodyMs: TIMEOUT_MS * 3 }), result: unreachable },
  ];

  it.each(cases)('$name', async ({ reply, result }) => {
    service.reply = reply;
    expect(await client().getTransactionPage(500, 0)).toStrictEqual(result);
  });
});

describe('createTransaction', () => {
  type Case = { name: string; reply: Reply; result: unknown };
  // Only `detail` is used as the reason of a refusal; a body with just `message` gives the default
  // text, unlike in `login`. A 201 without an id is still a success, with a null id, but a 201
  // whose body is not JSON is a failure. The time limit covers both waiting for the headers and
  // reading the body.
  const cases: Case[] = [
    { name: '201 with an id', reply: json(201, { id: 77, amount: 12.5 }), result: { success: true, id: 77 } },
    { name: '200 with a text id', reply: json(200, { id: 'e-9' }), result: { success: true, id: 'e-9' } },
    { name: '201 without an id', reply: json(201, {}), result: { success: true, id: null } },
    { name: '400 with detail', reply: json(400, { detail: '金额必须大于0' }), result: { success: false, message: '金额必须大于0' } },
    { name: '400 with {}', reply: json(400, {}), result: { success: false, message: '上传失败' } },
    { name: '400 with only message', reply: json(400, { message: 'm' }), result: { success: false, message: '上传失败' } },
    { name: '201 with an HTML page', reply: { ...HTML_PAGE, status: 201 }, result: { success: false, message: '网络错误，上传失败' } },
    { name: '201 with an empty body', reply: { status: 201, headers: JSON_TYPE }, result: { success: false, message: '网络错误，上传失败' } },
    {
      name: 'a body slower than the limit',
      reply: json(201, { id: 1 }, { delayBodyMs: TIMEOUT_MS * 3 }),
      result: { success: false, message: '网络错误，上传失败' },
    },
    {
      name: 'headers slower than the limit',
      reply: json(201, { id: 1 }, { delayHeadersMs: TIMEOUT_MS * 3 }),
      result: { success: false, message: '网络错误，上传失败' },
    },
    {
      name: 'a slow answer within the limit',
      reply: json(201, { id: 2 }, { delayHeadersMs: TIMEOUT_MS / 4, delayBodyMs: TIMEOUT_MS / 4 }),
      result: { success: true, id: 2 },
    },
  ];

  it.each(cases)('$name', async ({ reply, result }) => {
    service.reply = reply;
    expect(await client().createTransaction(entry)).toStrictEqual(result);
  });
});

describe('uploadTransaction: what the queue of uploads still to make learns', () => {
  // `status` and `mayBeStored` are left out where the outcome has no such field, as with a stored
  // entry.
  type Case = { name: string; reply: Reply; kind: 'stored' | 'retry' | 'refused'; status?: number | null; mayBeStored?: boolean };
  // The status decides whether the queue tries again: 400 is final, while 401, 429 and the 5xx
  // answers are worth another try. A 401 or 429 was turned away before anything was done, so the
  // entry is surely not stored; after a 500, a 502 or a time-out it may be.
  const cases: Case[] = [
    { name: '201', reply: json(201, { id: 5 }), kind: 'stored' },
    { name: '400 with a detail', reply: json(400, { detail: '金额超出范围' }), kind: 'refused', status: 400 },
    { name: '401', reply: json(401, { detail: '未登录' }), kind: 'retry', status: 401, mayBeStored: false },
    { name: '429', reply: json(429, { detail: '请求过于频繁' }), kind: 'retry', status: 429, mayBeStored: false },
    { name: '500', reply: json(500, { detail: '服务器错误' }), kind: 'retry', status: 500, mayBeStored: true },
    { name: 'a proxy\'s 502 page', reply: HTML_PAGE, kind: 'retry', status: 502, mayBeStored: true },
    {
      name: 'a time-out',
      reply: json(201, { id: 1 }, { delayHeadersMs: TIMEOUT_MS * 3 }),
      kind: 'retry',
      status: null,
      mayBeStored: true,
    },
  ];

  it.each(cases)('$name → $kind', async ({ reply, kind, status, mayBeStored }) => {
    service.reply = reply;
    const outcome = await client().uploadTransaction(entry, 'k-1');
    expect(outcome.kind).toBe(kind);
    // The checks on `kind` are also what lets TypeScript reach these fields, since a stored
    // outcome has no `status` and a refused one no `mayBeStored`.
    if (outcome.kind !== 'stored') expect(outcome.status).toBe(status);
    if (outcome.kind === 'retry') expect(outcome.mayBeStored).toBe(mayBeStored);
  });

  it('sends the key as Idempotency-Key, and no such header without one', async () => {
    service.reply = json(201, { id: 9 });
    await client().uploadTransaction(entry, '3f0c6a1e-key');
    await client().createTransaction(entry);
    // The requests are listed in the order they arrived: the upload with its key, then
    // `createTransaction`, which takes none. Node gives header names in lower case.
    expect(service.seen.map((request) => request.headers['idempotency-key'])).toEqual(['3f0c6a1e-key', undefined]);
  });

  // `online` lists the answers in the order the client asks: first when sending, then when the
  // request has failed. Only offline at both moments proves that nothing left; a single true
  // leaves it open whether the service has the entry.
  it.each([
    { name: 'the browser offline before and after: the request never left', online: [false, false], mayBeStored: false },
    { name: 'online when it was sent: it may have got there', online: [true, true], mayBeStored: true },
    { name: 'offline only when it failed: it may have got there', online: [true, false], mayBeStored: true },
    { name: 'back online when it failed: it may have got there', online: [false, true], mayBeStored: true },
  ] satisfies { name: string; online: boolean[]; mayBeStored: boolean }[])(
    'without a connection, $name → retry',
    async ({ online, mayBeStored }) => {
      // Copied because `shift` below empties the list, and the table's own array should stay
      // whole. Questions after the second are answered with true.
      const states = [...online];
      const api = client({ base: await refusedBaseUrl(), online: () => states.shift() ?? true });
      expect(await api.uploadTransaction(entry, 'k')).toEqual({ kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored });
    },
  );

  it('a time-out while the browser says it is offline: the request may have got there', async () => {
    service.reply = json(201, { id: 1 }, { delayHeadersMs: TIMEOUT_MS * 3 });
    const outcome = await client({ online: () => false }).uploadTransaction(entry, 'k');
    // The same two offline answers as in the first case above, but the request ended by the time
    // limit and not by a failed connection. The loopback service can be reached whatever `online`
    // says, so `mayBeStored` has to be true.
    expect(outcome).toEqual({ kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: true });
  });
});

describe('getStats and getProfile hand on any JSON body whatever the status', () => {
  const summary = { summary: { total_income: 100, total_expense: 42.5 }, categories: [], daily: [] };
  type Case = { name: string; reply: Reply; stats: unknown; profile: unknown };
  // Any body that parses is handed on, even the detail of a 401, so callers have to check its
  // shape. JSON null shows why `success` matters: `data` is null both there and on failure. An
  // empty 204 fails because no text is not valid JSON.
  const cases: Case[] = [
    { name: '200 with an object', reply: json(200, summary), stats: { success: true, data: summary }, profile: { success: true, profile: summary } },
    { name: '401 with detail', reply: json(401, { detail: 'x' }), stats: { success: true, data: { detail: 'x' } }, profile: { success: true, profile: { detail: 'x' } } },
    { name: 'a JSON array', reply: json(200, [1, 2]), stats: { success: true, data: [1, 2] }, profile: { success: true, profile: [1, 2] } },
    { name: 'JSON null', reply: json(200, null), stats: { success: true, data: null }, profile: { success: true, profile: null } },
    { name: 'an HTML page', reply: HTML_PAGE, stats: { success: false, data: null }, profile: { success: false } },
    { name: 'an empty 204', reply: { status: 204 }, stats: { success: false, data: null }, profile: { success: false } },
    {
      name: 'an answer slower than the limit',
      reply: json(200, summary, { delayBodyMs: TIMEOUT_MS * 3 }),
      stats: { success: false, data: null },
      profile: { success: false },
    },
  ];

  it.each(cases)('$name', async ({ reply, stats, profile }) => {
    service.reply = reply;
    const api = client();
    expect(await api.getStats(2025, 3)).toStrictEqual(stats);
    expect(await api.getProfile()).toStrictEqual(profile);
  });
});

describe('updateProfile', () => {
  // Exactly 200 is a success; 201 and 204 are not. The body is not needed, so an HTML page with
  // status 200 still gives true.
  it.each<{ name: string; reply: Reply; result: boolean }>([
    { name: '200', reply: json(200, { display_name: '小舟' }), result: true },
    { name: '200 with a body that is not JSON', reply: { ...HTML_PAGE, status: 200 }, result: true },
    { name: '204', reply: { status: 204 }, result: false },
    { name: '201', reply: json(201, {}), result: false },
    { name: '401', reply: json(401, { detail: '未登录' }), result: false },
    { name: 'headers slower than the limit', reply: json(200, {}, { delayHeadersMs: TIMEOUT_MS * 3 }), result: false },
  ])('$name', async ({ reply, result }) => {
    service.reply = reply;
    expect(await client().updateProfile('小舟')).toBe(result);
  });
});

describe('decoding', () => {
  // Characters outside ASCII, so that decoding with the wrong charset changes the text and fails
  // the comparison.
  const detail = '用户名或密码错误 ✓';
  it.each<{ name: string; headers: Record<string, string>; body: Uint8Array }>([
    { name: 'application/json without charset as UTF-8', headers: JSON_TYPE, body: new TextEncoder().encode(JSON.stringify({ detail })) },
    { name: 'no Content-Type at all as UTF-8', headers: {}, body: new TextEncoder().encode(JSON.stringify({ detail })) },
    {
      name: 'a UTF-8 byte order mark',
      headers: JSON_TYPE,
      body: Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(JSON.stringify({ detail }))]),
    },
  ])('reads $name', async ({ headers, body }) => {
    service.reply = { status: 401, headers, body };
    // A 401 login is used because it hands the detail back unchanged, which makes the decoded text
    // visible in the result.
    expect(await client().login('alice', 'pw')).toStrictEqual({ success: false, message: detail });
  });

  it('follows a declared charset', async () => {
    // "错误" in GBK.
    const body = Uint8Array.from([...Buffer.from('{"detail":"'), 0xb4, 0xed, 0xce, 0xf3, ...Buffer.from('"}')]);
    // The bytes are not valid UTF-8, so reading them without regard to the declared charset would
    // give replacement characters. The ASCII part of the JSON is the same in both encodings.
    service.reply = { status: 400, headers: { 'Content-Type': 'application/json; charset=GBK' }, body };
    expect(await client().register('bob', 'pw')).toStrictEqual({ success: false, message: '错误' });
  });
});

describe('a refused connection', () => {
  // Each method has its own failure shape, and callers rely on getting it as a value: no call here
  // may reject.
  it.each<{ name: string; call: (api: ServiceApi) => Promise<unknown>; result: unknown }>([
    { name: 'login', call: (api) => api.login('a', 'b'), result: { success: false, message: '网络错误，请检查网络连接' } },
    { name: 'register', call: (api) => api.register('a', 'b'), result: { success: false, message: '网络错误，请检查网络连接' } },
    { name: 'getTransactions', call: (api) => api.getTransactions(2025, 3), result: { success: false, items: [], total: 0 } },
    {
      name: 'getTransactionPage',
      call: (api) => api.getTransactionPage(500, 0),
      result: { success: false, reached: false, message: '网络错误，请检查网络连接' },
    },
    { name: 'createTransaction', call: (api) => api.createTransaction(entry), result: { success: false, message: '网络错误，上传失败' } },
    { name: 'getStats', call: (api) => api.getStats(2025, 3), result: { success: false, data: null } },
    { name: 'getProfile', call: (api) => api.getProfile(), result: { success: false } },
    { name: 'updateProfile', call: (api) => api.updateProfile('x'), result: false },
  ])('$name completes with its failure result', async ({ call, result }) => {
    const api = client({ base: await refusedBaseUrl() });
    // With a token held, the calls that need authorization take their usual path up to the
    // connection.
    await api.saveToken('t');
    expect(await call(api)).toStrictEqual(result);
  });

  it('a base URL that is not an address fails like no connection', async () => {
    // The text cannot be parsed as a URL, so the failure comes before any connection is tried; it
    // still has to end in the normal result and not in a thrown error.
    const api = client({ base: 'not a url' });
    expect(await api.login('a', 'b')).toStrictEqual({ success: false, message: '网络错误，请检查网络连接' });
  });
});

/** Preferences that count reads and can be held up or made to fail. */
class WatchedPreferences extends MemoryPreferences {
  reads = 0;
  failing = false;
  /**
   * While set, a read waits for this promise before it returns.
   */
  gate: Promise<void> | null = null;

  override async getString(key: string): Promise<string | null> {
    // Counted before the first await, so calls that overlap are each counted.
    this.reads++;
    // The value is fetched before the wait at the gate, so a read that is held up can return what
    // was stored earlier even if it has been removed since.
    const value = await super.getString(key);
    if (this.gate) await this.gate;
    if (this.failing) throw new Error('storage unavailable');
    return value;
  }

  override async setString(key: string, value: string): Promise<void> {
    // Thrown before the write, so a failed save leaves the storage as it was.
    if (this.failing) throw new Error('storage unavailable');
    await super.setString(key, value);
  }
}

describe('the persisted token', () => {
  it('is stored encrypted under "jwt_token" and a later run reads it back', async () => {
    await client().saveToken('eyJhbGciOi.secret-token');
    const stored = await preferences.getString('jwt_token');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('secret-token');
    // A new client has no token in memory, so this answer comes from the storage and shows that
    // the text can be decrypted with the shared key store.
    expect(await client().getToken()).toBe('eyJhbGciOi.secret-token');
  });

  it('is read from storage once per process', async () => {
    await client().saveToken('first');
    // Copies the encrypted text as it is into the counting store; it stays readable there because
    // the clients still share the key store.
    const watched = new WatchedPreferences({ jwt_token: (await preferences.getString('jwt_token')) ?? '' });
    const api = client({ store: watched });
    expect(await api.getToken()).toBe('first');
    // Another client replaces the stored token, yet the first one keeps answering from memory. The
    // single read counted below also shows that `saveToken` does not read the storage.
    await client({ store: watched }).saveToken('changed underneath');
    expect(await api.getToken()).toBe('first');
    expect(watched.reads).toBe(1);
  });

  it('is read once even when the first calls come at the same time', async () => {
    await client().saveToken('first');
    const watched = new WatchedPreferences({ jwt_token: (await preferences.getString('jwt_token')) ?? '' });
    const api = client({ store: watched });
    expect(await Promise.all([api.getToken(), api.getToken(), api.getToken()])).toEqual(['first', 'first', 'first']);
    // Three separate reads would give the right tokens as well, so the count is what shows that
    // the overlapping calls share one.
    expect(watched.reads).toBe(1);
  });

  // Saving and clearing have to take effect in the order they were called, awaited or not.
  // Otherwise the write of an earlier save could land after the removal and bring a signed-out
  // token back.
  it.each<{ name: string; steps: (api: ApiClient) => Promise<unknown> }>([
    {
      name: 'a clearToken right after a saveToken leaves nothing stored',
      steps: async (api) => {
        const saving = api.saveToken('signed-out-at-once');
        await api.clearToken();
        // The save is awaited even though the clearing has finished, so that a late write would be
        // there for the checks to find.
        await saving;
      },
    },
    {
      name: 'a getToken right after an unawaited saveToken and clearToken finds no token',
      steps: async (api) => {
        const saving = api.saveToken('signed-out-at-once');
        const clearing = api.clearToken();
        const token = await api.getToken();
        await Promise.all([saving, clearing]);
        return token;
      },
    },
  ])('$name', async ({ steps }) => {
    const last = await steps(client());
    // The first case returns nothing, so there is no token to check; the second returns what
    // `getToken` gave.
    if (last !== undefined) expect(last).toBeNull();
    expect(await preferences.getString('jwt_token')).toBeNull();
    expect(await client().getToken()).toBeNull();
  });

  it('is looked for again on every call while none is stored', async () => {
    const watched = new WatchedPreferences();
    const api = client({ store: watched });
    expect(await api.getToken()).toBeNull();
    expect(await api.getToken()).toBeNull();
    await client({ store: watched }).saveToken('arrived');
    expect(await api.getToken()).toBe('arrived');
    // Two reads that find nothing and one that finds the token. That none is stored is not
    // remembered, so a token saved by another client is found without a restart.
    expect(watched.reads).toBe(3);
  });

  it('is forgotten and removed by clearToken', async () => {
    const api = client();
    await api.saveToken('abc');
    await api.clearToken();
    expect(await preferences.getString('jwt_token')).toBeNull();
    expect(await api.getToken()).toBeNull();
    // The client that cleared the token could answer null from memory, so a new one is asked as
    // well.
    expect(await client().getToken()).toBeNull();
  });

  it('reads as absent when the stored text was tampered with', async () => {
    await client().saveToken('abc');
    const stored = (await preferences.getString('jwt_token')) ?? '';
    const bytes = Buffer.from(stored, 'base64');
    // Flips the lowest bit of the last byte; a change that small is enough for the whole token to
    // be rejected. The `?? 0` is there for the type of an indexed read.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    await preferences.setString('jwt_token', bytes.toString('base64'));
    expect(await client().getToken()).toBeNull();
  });

  it('reads as absent when it was stored in the clear', async () => {
    await preferences.setString('jwt_token', 'plain-token');
    // A text that was never encrypted is not taken for a token, so a sign-in is needed again.
    expect(await client().getToken()).toBeNull();
  });

  it('a clearToken during a pending read is not undone by that read', async () => {
    await client().saveToken('old');
    const watched = new WatchedPreferences({ jwt_token: (await preferences.getString('jwt_token')) ?? '' });
    let open = (): void => undefined;
    // The promise's callback runs at once, so `open` is the real release function from here on;
    // the empty function above just gives it a starting value.
    watched.gate = new Promise((resolve) => (open = resolve));
    const api = client({ store: watched });
    const pending = api.getToken();
    // The read is still held at the gate here, so `clearToken` must not wait for it, or the test
    // would hang. Once released, the read may bring back "old", which has to be dropped: neither
    // the pending call nor a later one may return it.
    await api.clearToken();
    open();
    expect(await pending).toBeNull();
    expect(await api.getToken()).toBeNull();
  });

  it('storage that fails never rejects: no token is read, a saved one still holds for the run', async () => {
    const watched = new WatchedPreferences();
    watched.failing = true;
    const api = client({ store: watched });
    expect(await api.getToken()).toBeNull();
    // Writing throws inside the store, but `saveToken` completes and keeps the token in memory.
    // The request below carries it, although a later run of the app would not find it.
    await api.saveToken('memory-only');
    expect(await api.getToken()).toBe('memory-only');
    await api.getStats(2025, 3);
    expect(service.last.headers['authorization']).toBe('Bearer memory-only');
  });
});

describe('messageText', () => {
  // The second column is the text shown. Only a non-empty text comes through; a number is not
  // converted, so 42 gives the fallback and not "42".
  it.each<[unknown, string]>([
    ['用户名已存在', '用户名已存在'],
    ['', '注册失败'],
    [[{ msg: 'field required' }], '注册失败'],
    [{ detail: 'x' }, '注册失败'],
    [null, '注册失败'],
    [undefined, '注册失败'],
    [42, '注册失败'],
  ])('%j shows as %s', (value, shown) => {
    expect(messageText(value, '注册失败')).toBe(shown);
  });
});
