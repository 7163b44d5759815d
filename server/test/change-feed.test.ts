// The change feed and If-Match over HTTP, on the SQLite file and on a real
// PostgreSQL database: the answers the phones read, the same on both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { forBothServices } from './both-stores';
import type { StartService } from './both-stores';
import { bearer, detailOf, signUp, startTestService } from './helper';
import type { TestService } from './helper';

/**
 * Holds just the fields a client sends. Answers add category_id, account_id and import_ref, which
 * the tests expect as null unless uploaded.
 */
const lunch = {
  amount: 12.5,
  category_name: '餐饮',
  category_icon: '🍜',
  type: 'expense',
  account_name: '现金',
  note: '午饭',
  date: '2025-03-07',
} as const;

interface Change {
  id: number;
  version: number;
  deleted: boolean;
  /**
   * Optional because a removal comes with nothing but id, version and deleted.
   */
  amount?: number;
}

function describeChangeFeed(name: string, start: StartService): void {
  describe(`the change feed and If-Match on ${name}`, () => {
    let service: TestService;
    let dispose: () => Promise<void>;
    let token: string;

    beforeEach(async () => {
      // Each test gets its own service and store, so alice's numbers start from 1 and the cursors
      // below can be written out.
      ({ service, dispose } = await start());
      token = await signUp(service.app, 'alice');
    });

    afterEach(async () => {
      // The service stops before dispose takes away the database it runs on.
      await service.close();
      await dispose();
    });

    // The status is checked here, so a refused upload fails at once and not later as a puzzling
    // id.
    async function uploaded(overrides: Record<string, unknown> = {}): Promise<number> {
      const response = await service.app.inject({ method: 'POST', url: '/api/transactions', headers: bearer(token), payload: { ...lunch, ...overrides } });
      expect(response.statusCode).toBe(201);
      return response.json<{ id: number }>().id;
    }

    // The default is evaluated at each call, so it is the token of the current test's alice.
    function changes(query = '', as = token) {
      return service.app.inject({ url: `/api/changes${query}`, headers: bearer(as) });
    }

    // Leaving ifMatch out sends no header, while an empty string still sends one, which the
    // refusal cases rely on. A body goes only with PUT.
    function write(method: 'PUT' | 'DELETE', id: number, ifMatch?: string, payload: Record<string, unknown> = lunch) {
      return service.app.inject({
        method,
        url: `/api/transactions/${id}`,
        headers: { ...bearer(token), ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }) },
        ...(method === 'PUT' ? { payload } : {}),
      });
    }

    it('answers changes oldest first with the entry\'s fields, and removals by id and version', async () => {
      const kept = await uploaded({ import_ref: 'alipay:1' });
      const gone = await uploaded({ amount: 3 });
      expect((await write('DELETE', gone)).statusCode).toBe(204);
      const response = await changes();
      expect(response.statusCode).toBe(200);
      // The uploads took numbers 1 and 2 and the removal 3, so the second entry appears once, as
      // removed, and none of its fields are left.
      expect(response.json()).toEqual({
        changes: [
          { id: kept, version: 1, deleted: false, ...lunch, category_id: null, account_id: null, import_ref: 'alipay:1' },
          { id: gone, version: 2, deleted: true },
        ],
        cursor: 3,
        has_more: false,
      });
      const paged = await changes('?since=0&limit=1');
      expect(paged.json()).toMatchObject({ changes: [{ id: kept }], cursor: 1, has_more: true });
      // The cursor goes from 1 straight to 3, because the entry that held number 2 has moved to
      // its removal.
      expect((await changes('?since=1&limit=1')).json()).toMatchObject({ changes: [{ id: gone, deleted: true }], cursor: 3, has_more: false });
      expect((await changes('?since=3')).json()).toEqual({ changes: [], cursor: 3, has_more: false });

      const bob = await signUp(service.app, 'bob');
      // Alice's three changes leave bob's feed empty and his cursor at 0.
      expect((await changes('', bob)).json()).toEqual({ changes: [], cursor: 0, has_more: false });
      expect((await service.app.inject({ url: '/api/changes' })).statusCode).toBe(401);
    });

    // Alice has uploaded nothing in these cases. So `since=1` is well formed but ahead of her feed
    // and gets 410, while text, fractions and negatives get 400. The limit may be 1000 at most.
    it.each([
      { query: '?limit=0', status: 400 },
      { query: '?limit=1001', status: 400 },
      { query: '?limit=1000', status: 200 },
      { query: '?since=-1', status: 400 },
      { query: '?since=abc', status: 400 },
      { query: '?since=1.5', status: 400 },
      { query: '?since=0', status: 200 },
      { query: '?since=1', status: 410 },
      { query: '?since=99999999', status: 410 },
    ] satisfies { query: string; status: number }[])('answers GET /api/changes$query with $status', async ({ query, status }) => {
      const response = await changes(query);
      expect(response.statusCode).toBe(status);
      if (status !== 200) expect(typeof detailOf(response)).toBe('string');
    });

    it('changes and removes at the version in If-Match, else 412 with the entry as it now is', async () => {
      const id = await uploaded();
      const changed = await write('PUT', id, '1', { ...lunch, amount: 20 });
      expect(changed.statusCode).toBe(200);
      expect(changed.json()).toMatchObject({ id, amount: 20, version: 2 });

      // The entry went to version 2 just above, so a second device still holding 1 is refused.
      const stale = await write('PUT', id, '1', { ...lunch, amount: 99 });
      expect(stale.statusCode).toBe(412);
      // The amount after the spread replaces lunch's 12.5: the answer shows the stored 20, not the
      // refused 99. The entry's fields stand beside `detail`, not nested under it.
      expect(stale.json()).toEqual({
        detail: '这笔账单已在另一台设备上修改',
        id,
        version: 2,
        deleted: false,
        ...lunch,
        amount: 20,
        category_id: null,
        account_id: null,
        import_ref: null,
      });
      // This 412 shows the quoted form was understood and compared; a value that cannot be read
      // gets 400.
      expect((await write('DELETE', id, '"1"')).statusCode).toBe(412);
      // A quoted version reads as the number.
      expect((await write('PUT', id, '"2"', { ...lunch, amount: 30 })).json()).toMatchObject({ version: 3, amount: 30 });
      // Spaces around the number are ignored, and 3 is the current version, so the removal goes
      // through.
      expect((await write('DELETE', id, ' 3 ')).statusCode).toBe(204);

      const removed = await write('PUT', id, '3');
      expect(removed.statusCode).toBe(412);
      // The insert was 1, the two changes 2 and 3, and the removal 4. A removed entry has no
      // fields to show, so only its id and version come back.
      expect(removed.json()).toEqual({ detail: '这笔账单已在另一台设备上删除', id, version: 4, deleted: true });
      expect((await write('DELETE', id, '3')).json()).toMatchObject({ id, version: 4, deleted: true });
      // Without If-Match, as before: a removed entry is no entry.
      expect((await write('PUT', id)).statusCode).toBe(404);
      expect((await write('DELETE', id)).statusCode).toBe(404);
      // The cursor is 4 after one upload, two changes and one removal; the refused requests used
      // no numbers.
      expect((await changes()).json()).toEqual({ changes: [{ id, version: 4, deleted: true }], cursor: 4, has_more: false });
    });

    // The fresh entry is at version 1, so reading `1.0`, `W/"1"` or `"1` leniently would let the
    // write through. The last value, seventeen nines, is beyond the integers a JavaScript number
    // holds exactly.
    it.each(['', 'abc', '0', '-1', '1.0', '*', 'W/"1"', '"1', '1, 2', '99999999999999999'])(
      'refuses If-Match %j with 400 and changes nothing',
      async (ifMatch) => {
        const id = await uploaded();
        const response = await write('PUT', id, ifMatch, { ...lunch, amount: 1 });
        expect(response.statusCode).toBe(400);
        expect(detailOf(response)).toBe('If-Match 必须是账单的版本号（正整数）');
        // The feed is the proof: still version 1 and 12.5, not the amount of 1 that was sent.
        expect((await changes()).json()).toMatchObject({ changes: [{ id, version: 1, amount: 12.5 }] });
      },
    );

    it('answers If-Match on another user\'s entry as for no entry', async () => {
      const bob = await signUp(service.app, 'bob');
      const his = (await service.app.inject({ method: 'POST', url: '/api/transactions', headers: bearer(bob), payload: lunch })).json<{ id: number }>().id;
      // Version 1 is the true version of bob's entry, so 404 here is about the owner. The DELETE
      // names a wrong version and still gets 404, not a 412 that would show her his entry.
      expect((await write('PUT', his, '1')).statusCode).toBe(404);
      expect((await write('DELETE', his, '2')).statusCode).toBe(404);
      const feed = (await changes('', bob)).json<{ changes: Change[] }>();
      expect(feed.changes.map((change) => [change.id, change.version])).toEqual([[his, 1]]);
    });
  });
}

forBothServices(describeChangeFeed);

describe('a cursor from before removals no longer kept', () => {
  it('is answered 410, and reading from the beginning works', async () => {
    // Built by hand on SQLite, since the start functions of forBothServices take no retention
    // option.
    const directory = mkdtempSync(join(tmpdir(), 'yanzhou-feed-kept-'));
    const service = await startTestService({ repository: new SqliteRepository(join(directory, 'service.db'), { tombstoneRetentionMs: 0 }) });
    try {
      const token = await signUp(service.app, 'alice');
      const ids: number[] = [];
      for (let index = 0; index < 3; index += 1) {
        ids.push((await service.app.inject({ method: 'POST', url: '/api/transactions', headers: bearer(token), payload: lunch })).json<{ id: number }>().id);
      }
      // The uploads took 1 to 3 and the removals take 4 and 5. With no retention, the second
      // removal makes the store forget the first.
      for (const id of ids.slice(0, 2)) await service.app.inject({ method: 'DELETE', url: `/api/transactions/${id}`, headers: bearer(token) });
      // A reader at 2 has not seen number 4, which can no longer be told, so it has to start over.
      const old = await service.app.inject({ url: '/api/changes?since=2', headers: bearer(token) });
      expect(old.statusCode).toBe(410);
      expect(detailOf(old)).toBe('同步位置已过期，请重新读取全部账单');
      const fresh = await service.app.inject({ url: '/api/changes', headers: bearer(token) });
      // The third entry stands at 3 and the second removal at 5. The first entry is missing
      // altogether, which is right for a reader starting with nothing.
      expect(fresh.json()).toMatchObject({ changes: [{ id: ids[2] }, { id: ids[1], deleted: true }], cursor: 5 });
    } finally {
      // The service closes before its directory is deleted, also when an expectation above fails.
      await service.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
