// The app's own client uploading imported entries to the real service over
// loopback HTTP: batches, the 409 that names the entry already there, and an
// older service without the batch route (the real service behind a loopback
// relay that answers that route as such a service does).
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/services/api-service';
import type { BatchUpload, TransactionUpload, UploadOutcome } from '../../src/services/api-service';
import { readServiceEntries } from '../../src/services/service-values';
import { clientAt, signedInClient } from './contract-client';
import { startTestService } from './helper';
import type { TestService } from './helper';

let service: TestService;
let siteRoot: string;
let relay: Server;
let relayRoot: string;
/** What the relay does with a batch upload: pass it on, answer as a service without the route, or fail the n-th. */
let batchRule: { kind: 'pass' } | { kind: 'missing' } | { kind: 'fail'; nth: number } = { kind: 'pass' };
/**
 * Method and path of each request that reached the relay, in order of arrival, including those it
 * answered itself. It is emptied before each test, which makes the count for the n-th batch start
 * at 1.
 */
const relayed: string[] = [];

beforeAll(async () => {
  service = await startTestService();
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  relay = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const line = `${request.method ?? ''} ${request.url ?? ''}`;
      relayed.push(line);
      // The current request is already in the list, so the first batch counts as 1 and `nth: 2`
      // fails the second.
      const batches = relayed.filter((seen) => seen === 'POST /api/transactions/batch').length;
      const isBatch = line === 'POST /api/transactions/batch';
      // Both made-up answers return before the forwarding below, so the real service never sees
      // these batches and stores nothing from them.
      if (isBatch && batchRule.kind === 'missing') {
        response.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ detail: '未找到' }));
        return;
      }
      if (isBatch && batchRule.kind === 'fail' && batches === batchRule.nth) {
        response.writeHead(503, { 'Content-Type': 'application/json' }).end(JSON.stringify({ detail: '服务暂不可用' }));
        return;
      }
      // `host` and `connection` belong to the hop between client and relay, and `fetch` sets its
      // own for the next hop. The type guard also drops headers that are missing or come as lists,
      // leaving plain string pairs.
      const headers = Object.fromEntries(
        Object.entries(request.headers).filter((pair): pair is [string, string] => typeof pair[1] === 'string' && pair[0] !== 'host' && pair[0] !== 'connection'),
      );
      // A request without a body must be forwarded without one, since `fetch` throws when a GET is
      // given a body.
      const body = chunks.length > 0 ? Buffer.concat(chunks) : null;
      void fetch(`${siteRoot}${request.url ?? ''}`, { method: request.method ?? 'GET', headers, ...(body ? { body } : {}) }).then(async (answer) => {
        response.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
        response.end(Buffer.from(await answer.arrayBuffer()));
      });
    });
  });
  // `listen` reports through a callback. The port is chosen by the system and can be read from
  // `address()` only once the relay is listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayRoot = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so connections the client keeps
  // alive are cut first. The relay goes before the service it forwards to.
  relay.closeAllConnections();
  await new Promise<void>((resolve) => relay.close(() => resolve()));
  await service.close();
});

beforeEach(() => {
  batchRule = { kind: 'pass' };
  relayed.length = 0;
});

let users = 0;

/**
 * Goes straight to the service by default; the tests that need the relay's rules pass `relayRoot`.
 */
function signedIn(root = siteRoot): Promise<ApiClient> {
  return signedInClient(root, `user${++users}`);
}

/**
 * The reference is made from `order` alone. Two calls with the same order therefore mean the same
 * imported entry, even when their amounts differ.
 */
function imported(order: string, amount = 28.16): TransactionUpload {
  return { amount, categoryName: '餐饮', categoryIcon: '🍜', type: 'expense', accountName: '支付宝', note: '瑞幸', date: '2025-03-07', importRef: `alipay:${order}` };
}

async function marchOf(client: ApiClient) {
  const items = readServiceEntries((await client.getTransactions(2025, 3)).items);
  // Sorted by id so the expectations do not depend on the order in which the service lists a
  // month.
  return items.map((item) => ({ id: item.id, amount: item.amount })).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

function idOf(outcome: UploadOutcome | undefined): number {
  if (outcome?.kind !== 'stored' || typeof outcome.id !== 'number') throw new Error(`not stored: ${JSON.stringify(outcome)}`);
  return outcome.id;
}

describe('the client uploading imported entries', () => {
  it('reads a single upload whose reference is held as stored under the holder\'s id', async () => {
    const client = await signedIn();
    const first = await client.uploadTransaction(imported('1'), 'key-a');
    expect(first).toEqual({ kind: 'stored', id: idOf(first), version: 1 });
    // Another phone of the same user, its own key: nothing new, linked to the entry already there.
    const other = await client.uploadTransaction(imported('1', 99), 'key-b');
    // The reference decides here, not the key or the content: the second upload gets the first
    // one's id, marked `importedBefore` and without a version. Its amount of 99 is dropped, as the
    // list below still shows 28.16.
    expect(other).toEqual({ kind: 'stored', id: idOf(first), importedBefore: true });
    expect(await marchOf(client)).toEqual([{ id: idOf(first), amount: 28.16 }]);
  });

  it('answers each entry of a batch in order, across batches of 500', async () => {
    const client = await signedIn();
    const held = idOf(await client.uploadTransaction(imported('held')));
    // 1203 entries make batches of 500, 500 and 203. The two special ones sit in different
    // batches, 7 in the first and 600 in the second, so an outcome put at the wrong offset would
    // show.
    const uploads: BatchUpload[] = Array.from({ length: 1203 }, (_, index) => ({ entry: imported(`n${index}`, 1), idempotencyKey: `k${index}` }));
    uploads[7] = { entry: imported('held') };
    uploads[600] = { entry: { ...imported('bad'), date: '2025-02-30' } };
    const outcomes = await client.uploadTransactions(uploads);
    expect(outcomes).toHaveLength(1203);
    expect(outcomes[7]).toEqual({ kind: 'stored', id: held, importedBefore: true });
    expect(outcomes[600]).toEqual({ kind: 'refused', message: '日期必须是有效的日期，格式为 yyyy-MM-dd', status: 400 });
    const stored = outcomes.filter((outcome, index) => index !== 7 && index !== 600);
    expect(stored.every((outcome) => outcome.kind === 'stored' && outcome.importedBefore === undefined)).toBe(true);
    // 1203 less the held and the refused entry leaves 1201 new ids, all different. The entry held
    // beforehand makes the total 1202.
    expect(new Set(stored.map(idOf)).size).toBe(1201);
    const listed = await client.getTransactionPage(500, 0);
    expect(listed.success && listed.total).toBe(1202);

    // Sent again, as after a lost answer: the keys answer the first answers, nothing doubles.
    expect(await client.uploadTransactions(uploads)).toEqual(outcomes);
    const again = await client.getTransactionPage(500, 0);
    expect(again.success && again.total).toBe(1202);
  });

  it('uploads one by one to a service without the batch route, and asks it once', async () => {
    batchRule = { kind: 'missing' };
    const client = await signedIn(relayRoot);
    const held = idOf(await client.uploadTransaction(imported('held')));
    const outcomes = await client.uploadTransactions([
      { entry: imported('a', 1), idempotencyKey: 'k1' },
      { entry: imported('held', 2) },
      { entry: { ...imported('b'), amount: -1 } },
    ]);
    expect(outcomes).toEqual([
      { kind: 'stored', id: expect.any(Number) as unknown, version: 1 },
      { kind: 'stored', id: held, importedBefore: true },
      { kind: 'refused', message: '金额必须是不小于0的数字', status: 400 },
    ]);
    // The client has learned from the first 404 that the route is missing, so this call goes
    // directly to the single upload. The log shows it: one upload for `held`, one try of the batch
    // route, three single uploads, then this one.
    expect((await client.uploadTransactions([{ entry: imported('c', 3) }]))[0]?.kind).toBe('stored');
    expect(relayed.filter((line) => line.startsWith('POST /api/transactions'))).toEqual([
      'POST /api/transactions',
      'POST /api/transactions/batch',
      'POST /api/transactions',
      'POST /api/transactions',
      'POST /api/transactions',
      'POST /api/transactions',
    ]);
    // The held entry keeps 28.16 although it was sent again with 2, and the refused one is absent.
    expect((await marchOf(client)).map((item) => item.amount)).toEqual([28.16, 1, 3]);
  });

  it('answers "retry" for a batch that fails as a whole and for every entry after it, sending none of them', async () => {
    batchRule = { kind: 'fail', nth: 2 };
    const client = await signedIn(relayRoot);
    // 1100 entries make batches of 500, 500 and 100, of which the second gets the 503.
    const uploads: BatchUpload[] = Array.from({ length: 1100 }, (_, index) => ({ entry: imported(`r${index}`, 1), idempotencyKey: `r${index}` }));
    const outcomes = await client.uploadTransactions(uploads);
    expect(outcomes.slice(0, 500).every((outcome) => outcome.kind === 'stored')).toBe(true);
    // `mayBeStored` tells the two kinds of retry apart. The failed batch did go out, and a 503
    // does not prove that nothing was stored, so it is true there; for the last 100, which were
    // not sent, it is false.
    expect(outcomes.slice(500, 1000)).toEqual(Array.from({ length: 500 }, () => ({ kind: 'retry', message: '服务暂不可用', status: 503, mayBeStored: true })));
    // The rest never left the phone.
    expect(outcomes.slice(1000)).toEqual(Array.from({ length: 100 }, () => ({ kind: 'retry', message: '服务暂不可用', status: 503, mayBeStored: false })));
    expect(relayed.filter((line) => line === 'POST /api/transactions/batch')).toHaveLength(2);

    // Nothing to retry against with no service at all: each entry is to be tried again.
    const gone = clientAt('http://127.0.0.1:9', 2_000);
    // A network error does not say whether the request arrived, so these count as possibly stored,
    // too.
    expect(await gone.uploadTransactions(uploads.slice(0, 2))).toEqual([
      { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: true },
      { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: true },
    ]);
  });
});
