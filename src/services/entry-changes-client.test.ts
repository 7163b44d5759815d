// The client's change and removal of an entry: the requests as a loopback
// service sees them, and the result maps of its answers.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/encrypted-preferences';
import { MemoryPreferences } from '../testing/memory-preferences';
import { ApiClient } from './api-service';
import type { EntryChangeResult, TransactionUpload } from './api-service';
import { uploadFixture } from '../testing/entry-fixture';

/**
 * A body or headers left out go out as an empty body and no extra headers, so { status: 204 } is a
 * whole reply by itself.
 */
interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
  /** Wait between the headers and the body. */
  delayBodyMs?: number;
}

/**
 * Recorded once the request has been read to its end and before its reply starts, so a case can
 * look at it as soon as the client's call has settled.
 */
interface Seen {
  requestLine: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Given to the client by the slow cases alone, whose body is held back three times as long: 1200
 * ms against a limit of 400.
 */
const TIMEOUT_MS = 400;

function json(status: number, value: unknown, extra: Partial<Reply> = {}): Reply {
  return { status, body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' }, ...extra };
}

const HTML_PAGE: Reply = { status: 502, body: '<html><body>502 Bad Gateway</body></html>', headers: { 'Content-Type': 'text/html' } };

let server: Server;
let baseUrl: string;
/**
 * Read by the server when a request has ended, so a case has to set it before it calls the client.
 */
let reply: Reply;
const seen: Seen[] = [];
const timers = new Set<NodeJS.Timeout>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined as bytes before decoding: a Chinese character may be split between two
    // chunks, and decoding each alone would garble it.
    request.on('end', () => {
      seen.push({ requestLine: `${request.method} ${request.url}`, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      // Held in a constant because a delayed body may fall due after its case is over, when
      // beforeEach has already put another reply in the shared variable.
      const answer = reply;
      response.writeHead(answer.status, answer.headers ?? {});
      // Node otherwise keeps the headers back until the body's first write or the end, and the
      // delay would then come before the status instead of between status and body.
      response.flushHeaders();
      if (!answer.delayBodyMs) {
        response.end(answer.body ?? '');
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        response.end(answer.body ?? '');
      }, answer.delayBodyMs);
      timers.add(timer);
    });
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(async () => {
  // Bodies still waiting are dropped first, then open connections are cut: close() calls back only
  // after the connections have ended, and one left open could hold it up.
  for (const timer of timers) clearTimeout(timer);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  reply = json(200, {});
  seen.length = 0;
});

/** A client whose time limit is short only where a case waits for it: elsewhere a busy machine must not trip it. */
async function signedInClient(base = baseUrl, timeoutMs = 10_000): Promise<ApiClient> {
  const client = new ApiClient({
    settings: { baseUrl: base, siteRoot: 'http://127.0.0.1', timeoutMs, uploadTimeoutMs: 30_000 },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
  });
  await client.saveToken('token-1');
  return client;
}

const entry: TransactionUpload = uploadFixture({ amount: 12, note: '午饭' });

describe('requests', () => {
  it('updateTransaction: PUT /transactions/{id} with the upload\'s body, keys in its order, and the token', async () => {
    await (await signedInClient()).updateTransaction(42, entry);
    const request = seen[0];
    expect(request?.requestLine).toBe('PUT /api/transactions/42');
    expect(request?.headers['authorization']).toBe('Bearer token-1');
    expect(request?.headers['content-type']).toBe('application/json');
    // Compared as text and not parsed, since an object comparison would ignore the order of the
    // keys.
    expect(request?.body).toBe(
      '{"amount":12,"category_name":"餐饮","category_icon":"🍜","type":"expense","account_name":"现金","note":"午饭","date":"2025-03-07"}',
    );
  });

  it('deleteTransaction: DELETE /transactions/{id} without a body, with the token', async () => {
    reply = { status: 204 };
    await (await signedInClient()).deleteTransaction(7);
    expect(seen.map((request) => [request.requestLine, request.headers['authorization'], request.body])).toEqual([
      ['DELETE /api/transactions/7', 'Bearer token-1', ''],
    ]);
  });
});

type Case = { name: string; reply: Reply; result: EntryChangeResult; timeoutMs?: number };

describe('updateTransaction results', () => {
  // The service's detail becomes the message where there is one, else a fixed text does. 400 and
  // 404 are final, while 401, 429 and 500 may be tried again. An answer that is not a JSON object
  // counts as a network failure even with status 200, yet keeps its status; a body that comes too
  // late leaves the status null although 200 was already sent.
  const cases: Case[] = [
    { name: '200 with the entry', reply: json(200, { id: 42, amount: 12 }), result: { success: true } },
    { name: '400 with a detail', reply: json(400, { detail: '金额必须是不小于0的数字' }), result: { success: false, message: '金额必须是不小于0的数字', retry: false, status: 400 } },
    { name: '400 with {}', reply: json(400, {}), result: { success: false, message: '修改失败', retry: false, status: 400 } },
    { name: '404: no such entry of the user', reply: json(404, { detail: '账单不存在' }), result: { success: false, message: '账单不存在', retry: false, status: 404 } },
    { name: '401: the token was refused', reply: json(401, { detail: '请先登录' }), result: { success: false, message: '请先登录', retry: true, status: 401 } },
    { name: '429', reply: json(429, { detail: '请求过于频繁，请稍后再试' }), result: { success: false, message: '请求过于频繁，请稍后再试', retry: true, status: 429 } },
    { name: '500 with {}', reply: json(500, {}), result: { success: false, message: '修改失败', retry: true, status: 500 } },
    { name: 'a proxy\'s HTML page', reply: HTML_PAGE, result: { success: false, message: '网络错误，修改失败', retry: true, status: 502 } },
    { name: '200 with a JSON array', reply: json(200, [1]), result: { success: false, message: '网络错误，修改失败', retry: true, status: 200 } },
    {
      name: 'an answer slower than the limit',
      reply: json(200, {}, { delayBodyMs: TIMEOUT_MS * 3 }),
      timeoutMs: TIMEOUT_MS,
      result: { success: false, message: '网络错误，修改失败', retry: true, status: null },
    },
  ];
  it.each(cases)('$name', async ({ reply: scripted, result, timeoutMs }) => {
    reply = scripted;
    // The strict comparison also fails on an extra key holding undefined, so a success has to be {
    // success: true } and nothing more.
    expect(await (await signedInClient(baseUrl, timeoutMs)).updateTransaction(42, entry)).toStrictEqual(result);
  });
});

describe('deleteTransaction results', () => {
  // The slow case sends 404 ahead of its body. A complete 404 gives retry false, but with the body
  // overdue the result is retry true and status null: the early status does not settle it.
  const cases: Case[] = [
    { name: '204 without a body', reply: { status: 204 }, result: { success: true } },
    { name: '200 with {}', reply: json(200, {}), result: { success: true } },
    { name: '404: removed already, or never the user\'s', reply: json(404, { detail: '账单不存在' }), result: { success: false, message: '账单不存在', retry: false, status: 404 } },
    { name: '404 with {}', reply: json(404, {}), result: { success: false, message: '删除失败', retry: false, status: 404 } },
    { name: '401', reply: json(401, { detail: '请先登录' }), result: { success: false, message: '请先登录', retry: true, status: 401 } },
    { name: '503 with {}', reply: json(503, {}), result: { success: false, message: '删除失败', retry: true, status: 503 } },
    { name: 'a proxy\'s HTML page', reply: HTML_PAGE, result: { success: false, message: '网络错误，删除失败', retry: true, status: 502 } },
    {
      name: 'an answer slower than the limit',
      reply: json(404, {}, { delayBodyMs: TIMEOUT_MS * 3 }),
      timeoutMs: TIMEOUT_MS,
      result: { success: false, message: '网络错误，删除失败', retry: true, status: null },
    },
  ];
  it.each(cases)('$name', async ({ reply: scripted, result, timeoutMs }) => {
    reply = scripted;
    expect(await (await signedInClient(baseUrl, timeoutMs)).deleteTransaction(7)).toStrictEqual(result);
  });
});

describe('no service at the address', () => {
  it('answers both as network failures worth another try, never rejecting', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused at once instead of running into the time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = await signedInClient(`http://127.0.0.1:${port}/api`);
    expect(await client.updateTransaction(1, entry)).toStrictEqual({ success: false, message: '网络错误，修改失败', retry: true, status: null });
    expect(await client.deleteTransaction(1)).toStrictEqual({ success: false, message: '网络错误，删除失败', retry: true, status: null });
  });
});
