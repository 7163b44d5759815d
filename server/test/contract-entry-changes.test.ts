// The app's own client changing and removing entries on the real service over
// loopback HTTP, and its keyed uploads: what the client sends is what the
// service accepts, and the client reads what the service answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../../src/platform/encrypted-preferences';
import { ApiClient } from '../../src/services/api-service';
import type { TransactionUpload } from '../../src/services/api-service';
import { readServiceEntries } from '../../src/services/service-values';
import { MemoryPreferences } from '../../src/testing/memory-preferences';
import { startTestService } from './helper';
import type { TestService } from './helper';

let service: TestService;
let siteRoot: string;

// One service serves all tests of this file, so each test signs in under names no other test uses;
// what one leaves behind cannot show up in another's month.
beforeAll(async () => {
  service = await startTestService();
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

async function signedIn(name: string): Promise<ApiClient> {
  const client = new ApiClient({
    settings: { baseUrl: `${siteRoot}/api`, siteRoot, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
  });
  await client.register(name, 'secret-1');
  const login = await client.login(name, 'secret-1');
  // The answer to the registration is not looked at. If it fails, the sign-in after it fails too,
  // and this throw names the user.
  if (!login.success) throw new Error(`sign-in of ${name} failed`);
  return client;
}

const lunch: TransactionUpload = {
  amount: 120,
  categoryName: '餐饮',
  categoryIcon: '🍜',
  type: 'expense',
  accountName: '现金',
  note: '',
  date: '2025-03-07',
};

/**
 * Reads back what the service holds, leaving out the fields the tests do not compare. It covers
 * March 2025 only, the month of `lunch`; an entry moved to another month would be missing here.
 */
async function marchOf(client: ApiClient) {
  const list = await client.getTransactions(2025, 3);
  return readServiceEntries(list.items).map((item) => ({ id: item.id, amount: item.amount, name: item.categoryName, note: item.note }));
}

describe('the client changing entries on the service', () => {
  it('uploads with a key once however often it is sent, then changes and removes the entry', async () => {
    const client = await signedIn('alice');
    const first = await client.uploadTransaction(lunch, 'key-1');
    // The repeat must equal the first answer in full, id included, and the list below must hold a
    // single entry: the key makes the second request answer again without storing again.
    const repeat = await client.uploadTransaction(lunch, 'key-1');
    expect(first.kind).toBe('stored');
    expect(repeat).toEqual(first);
    // The 0 merely satisfies the type, since the expectation above has already failed the test for
    // an upload that was not stored.
    const id = first.kind === 'stored' ? Number(first.id) : 0;
    expect(await marchOf(client)).toEqual([{ id, amount: 120, name: '餐饮', note: '' }]);

    // No version is passed, so the change is not tied to the state the client last saw. The answer
    // still carries the new version, 2 after the upload's 1.
    expect(await client.updateTransaction(id, { ...lunch, amount: 12, categoryName: '交通', note: '改' })).toEqual({ success: true, version: 2 });
    expect(await marchOf(client)).toEqual([{ id, amount: 12, name: '交通', note: '改' }]);
    const stats = await client.getStats(2025, 3);
    // The totals follow the change: 12 and not 120, and not 132 either, which would mean that the
    // old amount was still counted.
    expect(stats.data).toMatchObject({ summary: { total_income: 0, total_expense: 12 } });

    expect(await client.deleteTransaction(id)).toEqual({ success: true });
    expect(await marchOf(client)).toEqual([]);
    // Removing twice is an error the second time, but one marked `retry: false`, because sending
    // it again could not turn out differently.
    expect(await client.deleteTransaction(id)).toEqual({ success: false, message: '账单不存在', retry: false, status: 404 });
    expect(await client.updateTransaction(id, lunch)).toEqual({ success: false, message: '账单不存在', retry: false, status: 404 });
  });

  it('cannot touch another user\'s entry, and is told as for no entry', async () => {
    const bob = await signedIn('bob');
    const eve = await signedIn('eve');
    const stored = await bob.uploadTransaction(lunch, 'same-key');
    const his = stored.kind === 'stored' ? Number(stored.id) : 0;
    // The same key from another user is another entry.
    const hers = await eve.uploadTransaction(lunch, 'same-key');
    expect(hers.kind === 'stored' && hers.id).not.toBe(his);
    // Eve gets the very answer that an id with no entry gives, so she cannot learn from it that
    // the id is in use. The last expectation shows that Bob's entry kept its amount through both
    // attempts.
    expect(await eve.updateTransaction(his, { ...lunch, amount: 1 })).toEqual({ success: false, message: '账单不存在', retry: false, status: 404 });
    expect(await eve.deleteTransaction(his)).toEqual({ success: false, message: '账单不存在', retry: false, status: 404 });
    expect(await marchOf(bob)).toEqual([{ id: his, amount: 120, name: '餐饮', note: '' }]);
  });

  it('is refused a change the service would refuse as an upload', async () => {
    const client = await signedIn('carol');
    const stored = await client.uploadTransaction(lunch);
    const id = stored.kind === 'stored' ? Number(stored.id) : 0;
    // 30 February has the right shape but is no day in the calendar, so a check of the format
    // alone would let it through. The refusal carries `retry: false`: the same change would be
    // refused again.
    expect(await client.updateTransaction(id, { ...lunch, date: '2025-02-30' })).toEqual({
      success: false,
      message: '日期必须是有效的日期，格式为 yyyy-MM-dd',
      retry: false,
      status: 400,
    });
  });
});
