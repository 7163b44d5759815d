// Imported uploads and batches over HTTP, on the SQLite file and on a real
// PostgreSQL database: the answers the app reads, the same on both.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forBothServices } from './both-stores';
import type { StartService } from './both-stores';
import { bearer, detailOf, signUp } from './helper';
import type { TestService } from './helper';

const lunch = {
  amount: 12.5,
  category_name: '餐饮',
  category_icon: '🍜',
  type: 'expense',
  account_name: '支付宝',
  note: '',
  date: '2025-03-07',
} as const;

function describeImportUploads(name: string, start: StartService): void {
  describe(`imported uploads and batches on ${name}`, () => {
    let service: TestService;
    let dispose: () => Promise<void>;
    let token: string;

    beforeEach(async () => {
      ({ service, dispose } = await start());
      token = await signUp(service.app, 'alice');
    });

    afterEach(async () => {
      await service.close();
      await dispose();
    });

    function post(url: string, payload: unknown, as = token, headers: Record<string, string> = {}) {
      return service.app.inject({ method: 'POST', url, headers: { ...bearer(as), ...headers }, payload: payload as Record<string, unknown> });
    }

    async function march(as = token) {
      const response = await service.app.inject({ url: '/api/transactions?year=2025&month=3', headers: bearer(as) });
      return response.json<{ items: { id: number; amount: number; import_ref: string | null }[]; total: number }>();
    }

    it('answers an upload whose reference is held with 409 and the holder, until the holder is removed', async () => {
      const first = await post('/api/transactions', { ...lunch, import_ref: 'alipay:2025030722001' });
      expect(first.statusCode).toBe(201);
      const { id } = first.json<{ id: number }>();
      expect(first.json()).toMatchObject({ id, import_ref: 'alipay:2025030722001' });

      const repeat = await post('/api/transactions', { ...lunch, amount: 99, import_ref: 'alipay:2025030722001' });
      expect(repeat.statusCode).toBe(409);
      expect(repeat.json()).toEqual({ id, detail: expect.stringMatching(/已导入/) as unknown });
      expect((await march()).items.map((item) => [item.id, item.amount, item.import_ref])).toEqual([[id, 12.5, 'alipay:2025030722001']]);

      const bob = await signUp(service.app, 'bob');
      expect((await post('/api/transactions', { ...lunch, import_ref: 'alipay:2025030722001' }, bob)).statusCode).toBe(201);

      // PUT keeps the reference whatever its body says.
      const changed = await service.app.inject({
        method: 'PUT',
        url: `/api/transactions/${id}`,
        headers: bearer(token),
        payload: { ...lunch, amount: 20, import_ref: 'alipay:other' },
      });
      expect(changed.json()).toMatchObject({ id, amount: 20, import_ref: 'alipay:2025030722001' });
      expect((await post('/api/transactions', { ...lunch, import_ref: 'alipay:2025030722001' })).statusCode).toBe(409);

      await service.app.inject({ method: 'DELETE', url: `/api/transactions/${id}`, headers: bearer(token) });
      const freed = await post('/api/transactions', { ...lunch, import_ref: 'alipay:2025030722001' });
      expect(freed.statusCode).toBe(201);
      expect(freed.json<{ id: number }>().id).not.toBe(id);
    });

    it.each([
      { ref: '', ok: false },
      { ref: 'x'.repeat(101), ok: false },
      { ref: 'alipay: 1', ok: false },
      { ref: 'alipay:1\t', ok: false },
      { ref: 'alipay:\u200b1', ok: false },
      { ref: 'alipay:\u00001', ok: false },
      { ref: 42, ok: false },
      { ref: ['alipay:1'], ok: false },
      { ref: 'x'.repeat(100), ok: true },
      { ref: '𠀋'.repeat(100), ok: true },
      { ref: 'wechat:4200001234202503071234567890', ok: true },
      { ref: null, ok: true },
    ] satisfies { ref: unknown; ok: boolean }[])('takes import_ref $ref only as 1-100 visible characters', async ({ ref, ok }) => {
      const response = await post('/api/transactions', { ...lunch, import_ref: ref });
      expect(response.statusCode).toBe(ok ? 201 : 400);
      if (!ok) expect(detailOf(response)).toBe('import_ref 必须是1到100个可见字符');
      expect((await march()).total).toBe(ok ? 1 : 0);
    });

    it('answers each entry of a batch as its single upload, in order, storing those that pass', async () => {
      const held = (await post('/api/transactions', { ...lunch, import_ref: 'alipay:held' })).json<{ id: number }>().id;
      const keyed = (await post('/api/transactions', { ...lunch, amount: 3 }, token, { 'idempotency-key': 'key-1' })).json<{ id: number }>().id;
      const response = await post('/api/transactions/batch', {
        entries: [
          { ...lunch, amount: 1, import_ref: 'alipay:new', idempotency_key: 'key-2' },
          { ...lunch, amount: 2, import_ref: 'alipay:held' },
          { ...lunch, amount: -1, import_ref: 'alipay:negative' },
          { ...lunch, amount: 3, idempotency_key: 'key-1' },
          { ...lunch, amount: 4, idempotency_key: 'has space' },
          { ...lunch, amount: 5, import_ref: 'alipay:new' },
          'not an entry',
          { ...lunch, amount: 6, date: '2025-02-30' },
          { ...lunch, amount: 7, idempotency_key: 7 },
          { ...lunch, amount: 8, idempotency_key: 'key-1' },
        ],
      });
      expect(response.statusCode).toBe(200);
      const { results } = response.json<{ results: { status: number; id?: number; detail?: string }[] }>();
      expect(results.map((result) => result.status)).toEqual([201, 409, 400, 201, 400, 409, 400, 400, 400, 422]);
      // key-1 again with another entry: refused on its own, the rest of the batch stored.
      expect(results[9]?.detail).toMatch(/Idempotency-Key/);
      const newId = results[0]?.id;
      expect(results[1]).toEqual({ status: 409, id: held, detail: expect.stringMatching(/已导入/) as unknown });
      expect(results[2]?.detail).toBe('金额必须是不小于0的数字');
      expect(results[3]).toEqual({ status: 201, id: keyed });
      expect(results[5]).toEqual({ status: 409, id: newId, detail: expect.stringMatching(/已导入/) as unknown });
      expect(results[6]?.detail).toBe('请求内容必须是 JSON 对象');
      expect(results.filter((result) => result.status === 400).every((result) => typeof result.detail === 'string' && result.id === undefined)).toBe(true);
      expect((await march()).items.map((item) => item.amount).sort()).toEqual([1, 12.5, 3]);

      // The batch's own key answers its repeat with the first answer.
      const repeat = await post('/api/transactions/batch', { entries: [{ ...lunch, amount: 1, import_ref: 'alipay:new', idempotency_key: 'key-2' }] });
      expect(repeat.json()).toEqual({ results: [{ status: 201, id: newId }] });
    });

    it.each([
      { name: 'no entries', body: { entries: [] }, status: 400 },
      { name: 'more than 500', body: { entries: Array.from({ length: 501 }, () => lunch) }, status: 400 },
      { name: 'entries not a list', body: { entries: lunch }, status: 400 },
      { name: 'no entries key', body: { items: [lunch] }, status: 400 },
      { name: 'a list as the body', body: [lunch], status: 400 },
      { name: 'a body over the size limit', body: { entries: [{ ...lunch, note: 'x'.repeat(5 * 1024 * 1024) }] }, status: 413 },
    ] satisfies { name: string; body: unknown; status: number }[])('refuses a batch with $name and stores nothing', async ({ body, status }) => {
      const response = await post('/api/transactions/batch', body);
      expect(response.statusCode).toBe(status);
      expect(typeof detailOf(response)).toBe('string');
      expect((await march()).total).toBe(0);
    });

    it('takes a full batch of 500 of the longest entries, and asks for a token first', async () => {
      const longest = { ...lunch, note: '备'.repeat(1000), category_name: '餐'.repeat(50), account_name: '支'.repeat(50) };
      const entries = Array.from({ length: 500 }, (_, index) => ({ ...longest, import_ref: `alipay:${'9'.repeat(80)}${index}`, idempotency_key: `k-${index}` }));
      const response = await post('/api/transactions/batch', { entries });
      expect(response.statusCode).toBe(200);
      const { results } = response.json<{ results: { status: number; id: number }[] }>();
      expect(results.every((result) => result.status === 201)).toBe(true);
      expect(new Set(results.map((result) => result.id)).size).toBe(500);
      expect((await march()).total).toBe(500);

      const signedOut = await service.app.inject({ method: 'POST', url: '/api/transactions/batch', payload: { entries: [lunch] } });
      expect(signedOut.statusCode).toBe(401);
    });
  });
}

forBothServices(describeImportUploads);
