// The app's own client pulling the change feed from the real service over
// loopback HTTP, and changing and removing entries at the version it saw.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../src/services/api-service';
import type { TransactionUpload } from '../../src/services/api-service';
import { readChangePage, readServiceChange } from '../../src/services/service-values';
import type { ServiceChange } from '../../src/services/service-values';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { clientAt, signedInClient } from './contract-client';
import { startTestService } from './helper';
import type { TestService } from './helper';

let service: TestService;
let siteRoot: string;
let directory: string;

beforeAll(async () => {
  // The database lies in a directory of its own under the system's temp directory, so the service
  // works on a real file and a run finds nothing left by an earlier one.
  directory = mkdtempSync(join(tmpdir(), 'yanzhou-contract-feed-'));
  // Removals are kept no time at all, so a cursor goes stale as soon as the next one is made.
  service = await startTestService({ repository: new SqliteRepository(join(directory, 'service.db'), { tombstoneRetentionMs: 0 }) });
  // Port 0 lets the system pick a free port, so the address is known only from what `listen`
  // returns. A trailing slash is cut because the clients append `/api` to this root.
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  // The service is closed before the directory goes, since its database file lies in there.
  await service.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The tests share one service, so the counter gives each sign-in a new user (`phone1`, `phone2`,
 * ...) and one test's entries stay out of another's feed.
 */
let users = 0;

function signedIn(): Promise<ApiClient> {
  return signedInClient(siteRoot, `phone${++users}`);
}

const lunch: TransactionUpload = { amount: 12.5, categoryName: '餐饮', categoryIcon: '🍜', type: 'expense', accountName: '现金', note: '', date: '2025-03-07' };

async function upload(client: ApiClient, entry: TransactionUpload = lunch): Promise<number> {
  const outcome = await client.uploadTransaction(entry);
  // Throws rather than returning a dummy id, so a failed upload stops the test here and not at a
  // later, misleading expectation.
  if (outcome.kind !== 'stored' || typeof outcome.id !== 'number') throw new Error('upload failed');
  return outcome.id;
}

/** Every change after `since`, page by page. */
async function pull(client: ApiClient, since: number, limit: number): Promise<{ changes: ServiceChange[]; cursor: number; pages: number }> {
  const changes: ServiceChange[] = [];
  let cursor = since;
  // Each request starts at the cursor the page before it returned. The loop has no page limit of
  // its own: it ends when a page says there is no more, or throws when a pull fails. `pages`
  // counts the requests made, so a single page gives 1.
  for (let pages = 1; ; pages += 1) {
    const result = await client.getChanges(cursor, limit);
    if (!result.success) throw new Error(`pull failed: ${String(result.message)}`);
    const page = readChangePage(result);
    changes.push(...page.changes);
    cursor = page.cursor;
    if (!page.hasMore) return { changes, cursor, pages };
  }
}

/**
 * Packs a change into one comparable string: entry 4 at version 2 with amount 20 reads `4@2:20`,
 * and its removal at version 3 reads `-4@3`.
 */
function brief(change: ServiceChange): string {
  return change.deleted ? `-${change.id}@${change.version}` : `${change.id}@${change.version}:${change.entry.amount}`;
}

describe('the client and the change feed', () => {
  it('pulls every change page by page, and what another phone changes after its cursor', async () => {
    const phoneA = await signedIn();
    // The awaits inside the array run one after another, so the ids stand in upload order, the
    // order the feed is expected to answer in.
    const ids = [await upload(phoneA), await upload(phoneA, { ...lunch, amount: 2, importRef: 'alipay:9' }), await upload(phoneA, { ...lunch, amount: 3 })];
    const first = await pull(phoneA, 0, 2);
    // Three changes at a limit of 2 come as a page of two and a page of one.
    expect(first.pages).toBe(2);
    expect(first.changes.map(brief)).toEqual([`${ids[0]}@1:12.5`, `${ids[1]}@1:2`, `${ids[2]}@1:3`]);
    expect(first.changes[1]?.deleted === false && first.changes[1].importRef).toBe('alipay:9');

    expect(await phoneA.updateTransaction(ids[0] ?? 0, { ...lunch, amount: 20 }, 1)).toEqual({ success: true, version: 2 });
    expect(await phoneA.deleteTransaction(ids[2] ?? 0, 1)).toEqual({ success: true });
    const next = await pull(phoneA, first.cursor, 1000);
    expect(next.changes.map(brief)).toEqual([`${ids[0]}@2:20`, `-${ids[2]}@2`]);
    expect((await pull(phoneA, next.cursor, 1000)).changes).toEqual([]);
  });

  it('is told 412 with the entry as it now is when it changes or removes an older version', async () => {
    const phone = await signedIn();
    const id = await upload(phone);
    await phone.updateTransaction(id, { ...lunch, amount: 30, note: '另一台改的' }, 1);

    const stale = await phone.updateTransaction(id, { ...lunch, amount: 40 }, 1);
    expect(stale).toMatchObject({ success: false, message: '这笔账单已在另一台设备上修改', retry: false, status: 412 });
    const current = readServiceChange(stale.success ? null : stale.current);
    expect(current.deleted === false && [current.version, current.entry.amount, current.entry.note]).toEqual([2, 30, '另一台改的']);
    const staleRemoval = await phone.deleteTransaction(id, 1);
    expect(readServiceChange(staleRemoval.success ? null : staleRemoval.current)).toMatchObject({ deleted: false, version: 2 });

    expect(await phone.deleteTransaction(id, 2)).toEqual({ success: true });
    // Version 2 was right for the removal just made, which itself became version 3. Naming a
    // version gets the removal back as the current state, where the same call without one gets a
    // plain 404.
    const edited = await phone.updateTransaction(id, lunch, 2);
    expect(readServiceChange(edited.success ? null : edited.current)).toEqual({ deleted: true, id, version: 3 });
    // Without a version, as before: no such entry.
    expect(await phone.updateTransaction(id, lunch)).toEqual({ success: false, message: '账单不存在', retry: false, status: 404 });
  });

  it('is told the cursor is gone, and reads everything again from 0', async () => {
    const phone = await signedIn();
    const [a, b, c] = [await upload(phone), await upload(phone), await upload(phone)];
    await phone.deleteTransaction(a);
    const cursor = (await pull(phone, 0, 1000)).cursor;
    await phone.deleteTransaction(b);
    // This position lies before the removal of `a`, which is no longer kept once `b` is removed. A
    // client reading on from here would miss that removal, so it gets 410 and not a page with a
    // gap.
    expect(await phone.getChanges(cursor - 1)).toEqual({
      success: false,
      gone: true,
      reached: true,
      message: '同步位置已过期，请重新读取全部账单',
      status: 410,
    });
    // Reading from 0 is still accepted. `a` does not appear at all, not even as removed, so a full
    // read has to replace what the reader held before.
    expect((await pull(phone, 0, 1000)).changes.map(brief)).toEqual([`${c}@1:12.5`, `-${b}@2`]);

    // The test counts on nothing answering at port 9. An unreachable service must not look like a
    // lost cursor: `gone` stays false and there is no status.
    const offline = clientAt('http://127.0.0.1:9', 2_000);
    expect(await offline.getChanges(0)).toMatchObject({ success: false, gone: false, reached: false, status: null });
  });
});
