import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../models/transaction';
import { createNodeSqlite } from '../platform/sqlite/node';
import { entryFixture } from '../testing/entry-fixture';
import { DatabaseHelper } from './database-helper';
import { LocalStores } from './local-stores';
import { PendingUploads } from './pending-uploads';
import { SignedOutEntries } from './signed-out-entries';

let dir: string;
let stores: LocalStores;
let helper: DatabaseHelper;
let offers: SignedOutEntries;
let keys: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'signed-out-entries-'));
  stores = new LocalStores(createNodeSqlite(dir));
  helper = new DatabaseHelper(stores);
  keys = 0;
  offers = new SignedOutEntries(stores, () => `move-${String(++keys)}`);
});

afterEach(async () => {
  await stores.deleteAll().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

function recorded(note: string, amount: number): Transaction {
  return entryFixture({ note, amount });
}

async function notes(): Promise<string[]> {
  return (await helper.getAllTransactions()).map((entry) => entry.note).sort();
}

describe('the signed-out entries offered at sign-in', () => {
  beforeEach(async () => {
    await helper.insertTransaction(recorded('早饭', 8));
    const imported = await helper.insertTransaction(recorded('导入的', 30));
    const db = await helper.database;
    await db.execute("INSERT INTO imports (id, source, imported_at) VALUES (1, 'wechat', '2025-03-08T00:00:00Z')");
    await db.execute("INSERT INTO import_sources (source_key, import_id, transaction_id, kind) VALUES ('wechat:W1', 1, ?, 'entry')", [imported]);
  });

  it('"放进账户" moves them once, with their uploads queued for the user and the import kept', async () => {
    await stores.switchTo('alice');
    await helper.insertTransaction(recorded('alice 的', 5));
    expect(await offers.toOffer('alice')).toBe(2);

    expect(await offers.moveTo('alice')).toBe(2);
    expect(await notes()).toEqual(['alice 的', '导入的', '早饭']);
    const queue = new PendingUploads(() => helper.database);
    const first = await queue.leadingCreates('alice', 10);
    expect(first.map(({ entry, idempotencyKey, mayBeStored }) => ({ note: entry.note, importRef: entry.importRef, idempotencyKey, mayBeStored }))).toEqual([
      { note: '早饭', importRef: undefined, idempotencyKey: 'move-1', mayBeStored: false },
      { note: '导入的', importRef: 'wechat:W1', idempotencyKey: 'move-2', mayBeStored: false },
    ]);
    // Each queued upload names the moved entry's new row.
    const moved = await helper.getAllTransactions();
    for (const upload of first) expect(moved.find((entry) => entry.id === upload.transactionId)?.note).toBe(upload.entry.note);
    expect(await (await helper.database).rawQuery('SELECT source_key FROM import_sources')).toEqual([{ source_key: 'wechat:W1' }]);
    expect(await offers.toOffer('alice')).toBe(0);

    await stores.switchTo(null);
    expect(await notes()).toEqual([]);
    expect(await (await helper.database).rawQuery('SELECT id FROM imports')).toEqual([]);
    // A second user finds nothing to take.
    expect(await offers.toOffer('bob')).toBe(0);
  });

  it('"暂不" leaves them signed-out, is not asked again of that user, and is still asked of another', async () => {
    await stores.switchTo('alice');
    await offers.keepFrom('alice');
    expect(await offers.toOffer('alice')).toBe(0);
    expect(await notes()).toEqual([]);
    expect(await offers.toOffer('bob')).toBe(2);
    await stores.switchTo(null);
    expect(await notes()).toEqual(['导入的', '早饭']);
  });
});
