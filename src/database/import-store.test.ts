// Writing statement imports into the local store and undoing them, against real SQLite files.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../models/account';
import { Transaction } from '../models/transaction';
import { ImportPlan } from '../services/statement-import/import-plan';
import { readStatementFile } from '../services/statement-import/statement-reader';
import type { ParsedStatement } from '../services/statement-import/statement-types';
import { freshDatabase } from '../testing/fresh-database';
import type { FreshDatabase } from '../testing/fresh-database';
import { alipayOrder } from '../testing/statements/statement-fixtures';
import { databaseFileName, schemaVersion } from './schema';
import { ImportStore } from './import-store';
import { PendingUploads } from './pending-uploads';
import { entryFixture } from '../testing/entry-fixture';

/**
 * Turns a reading that is not a statement into a thrown error carrying the reader's message, so a
 * fixture that no longer parses fails in `beforeAll` with its cause rather than later as a wrong
 * count.
 */
async function statementOf(name: string): Promise<ParsedStatement> {
  const reading = await readStatementFile(new Uint8Array(readFileSync(join(import.meta.dirname, '../testing/statements', name))));
  if (reading.kind !== 'statement') throw new Error(reading.message);
  return reading.statement;
}

/**
 * Builds the source key the store files an entry under. A refund's key is its payment's key with a
 * suffix such as `_R0001`, so tests append to this result.
 */
const alipay = (n: number) => `alipay:${alipayOrder(n)}`;
/**
 * Months count from zero in this constructor, so 11 is December and the import is listed at
 * "2026-12-21 09:30:00".
 */
const now = new Date(2026, 11, 21, 9, 30, 0);

/**
 * Parsed once and shared by all tests. A test that needs other rows spreads a statement into a new
 * object and leaves these as they are.
 */
let older: ParsedStatement;
let newer: ParsedStatement;
let wechat: ParsedStatement;
beforeAll(async () => {
  [older, newer, wechat] = await Promise.all([
    statementOf('alipay-older-separator.csv'),
    statementOf('alipay-newer-separator.csv'),
    statementOf('wechat-2026.xlsx'),
  ]);
});

let fresh: FreshDatabase;
let store: ImportStore;
let pending: PendingUploads;
let keys: number;

// Each test starts on its own database with the key counter at zero. Expectations such as
// `importId: 1`, row ids from 1 and `key-1` rest on this.
beforeEach(() => {
  fresh = freshDatabase('imports-');
  // The store gets a function, not a handle, and calls it anew in each method. It therefore works
  // on whatever database `fresh` holds at that moment, the same one `pending` and `rows` use.
  store = new ImportStore(() => fresh.database.database);
  pending = new PendingUploads(() => fresh.database.database);
  keys = 0;
});

afterEach(async () => {
  await fresh.dispose();
});

const newKey = () => `key-${String(++keys)}`;

/** The plan of `statement` against what this phone holds now, as the preview makes it. */
async function planOf(statement: ParsedStatement): Promise<ImportPlan> {
  // The empty `service` set means no key counts as known to the service, so rows drop out of the
  // plan on account of this phone alone. The known keys are read at the time of the call: a plan
  // made before another import does not see that import's keys.
  return ImportPlan.of(statement, { local: await store.knownSources(), service: new Set() });
}

/**
 * Plans and writes in one step, against the current state. Tests about a stale or altered plan
 * call `store.write` themselves.
 */
async function importAs(userName: string | null, statement: ParsedStatement) {
  return store.write(await planOf(statement), { userName, newKey, now });
}

async function rows(sql: string, args: (string | number)[] = []) {
  return (await fresh.database.database).rawQuery(sql, args);
}

/** The row id of the queued upload of local entry `id`. */
async function createOf(id: number): Promise<number> {
  // The filter on `create` matters because changes and removals of the same entry wait in the same
  // table. With no such row the result is NaN, not an error.
  return Number((await rows("SELECT id FROM pending_uploads WHERE kind = 'create' AND transaction_id = ?", [id]))[0]?.['id']);
}

/**
 * Undefined has two causes: the key is unknown, or it still stands for a payment refunded in full,
 * whose id no longer has a row in `transactions`.
 */
async function entryOf(sourceKey: string): Promise<Transaction | undefined> {
  const id = (await store.knownSources()).get(sourceKey);
  return (await fresh.database.getAllTransactions()).find((entry) => entry.id === id);
}

describe('writing an import', () => {
  it('writes every row as an entry with its source key and queues its upload, in one go', async () => {
    expect(await importAs('alice', older)).toEqual({ importId: 1, written: 8, adjusted: 0 });

    const entries = await fresh.database.getTransactions(2024, 11);
    expect(entries).toHaveLength(8);
    // The amount is what is left after the refund within the file: 90 kept and 30 refunded, so the
    // store records 9000 + 3000 = 12000 fen as paid. Later refunds are worked out from that
    // figure.
    expect((await entryOf(alipay(3)))?.toMap()).toEqual({
      id: expect.any(Number) as unknown,
      amount: 90,
      category_id: 3,
      category_name: '购物',
      category_icon: '🛍️',
      type: 'expense',
      account_id: 3,
      account_name: '支付宝',
      note: '街角超市 · 日用品 · 已退款 ¥30.00',
      date: '2024-11-26',
    });
    expect(await fresh.database.getMonthlyStats(2024, 11)).toEqual({ income: 500.36, expense: 250.37 });
    // The two income categories add up to the month's income above: 0.36 + 500 = 500.36.
    expect(await fresh.database.getCategoryTotals(2024, 11, 'income')).toEqual(new Map([[13, 0.36], [14, 500]]));

    expect(await pending.count('alice')).toBe(8);
    // Keys are drawn in the order of the plan's rows, so the oldest upload has `key-1` and belongs
    // to the first row. Its `importRef` is the entry's source key.
    const first = await pending.oldest('alice');
    expect(first).toMatchObject({ kind: 'create', idempotencyKey: 'key-1', entry: { amount: 28, note: '老王面馆 · 牛肉面', importRef: alipay(1) } });
    expect(first?.transactionId).toBe((await store.knownSources()).get(alipay(1)));

    // Nine keys for eight entries: the refund folded into entry 3 keeps a key of its own, pointing
    // at the same entry id, so that it is recognised when it turns up again.
    expect([...(await store.knownSources()).keys()].sort()).toEqual(
      [1, 2, 3, 9, 10, 14, 15, 18].map(alipay).concat(`${alipay(3)}_R0001`).sort(),
    );
    expect(await store.list()).toEqual([
      { id: 1, source: 'alipay', importedAt: '2026-12-21 09:30:00', firstDate: '2024-11-01', lastDate: '2024-11-30', entryCount: 8 },
    ]);
  });

  it('queues no uploads for the signed-out store', async () => {
    expect((await importAs(null, wechat)).written).toBe(4);
    expect(await rows('SELECT COUNT(*) AS n FROM pending_uploads')).toEqual([{ n: 0 }]);
    // Amounts stay whole fen until the entry is built and are then divided by 100 once, so
    // 123456789 fen comes out as exactly 1234567.89.
    expect((await fresh.database.getTransactions(2026, 3)).map((entry) => [entry.amount, entry.accountName])).toEqual([
      [28.16, '微信'],
      [0.1, '银行卡'],
      [1288, '微信'],
      [1234567.89, '微信'],
    ]);
  });

  it('takes account names as this phone has them', async () => {
    // A plan row carries just the account's id. The store starts from the default names and lays
    // the names in the accounts table over them, so the renamed account 3 wins.
    await fresh.database.updateAccount(new Account({ id: 3, name: '我的支付宝', balance: 0, icon: '🔵' }));
    await importAs(null, older);
    expect((await entryOf(alipay(1)))?.accountName).toBe('我的支付宝');
  });

  it('writes nothing at all when one row fails', async () => {
    const plan = await planOf(older);
    // The bad row needs a source key of its own. The store skips a known key before it looks up
    // the category, so a plain copy of the first row would be passed over and nothing would fail.
    const broken = { ...plan, rows: [...plan.rows, { ...plan.rows[0]!, sourceKey: 'alipay:broken', categoryId: 99 }] };
    await expect(store.write(broken, { userName: 'alice', newKey, now })).rejects.toThrow(/unknown category 99/);
    // The row in `imports` is inserted before the unknown category is met, so its count of zero
    // shows that the transaction was rolled back, not merely that the entries were never reached.
    expect(await rows('SELECT (SELECT COUNT(*) FROM transactions) AS t, (SELECT COUNT(*) FROM imports) AS i, (SELECT COUNT(*) FROM import_sources) AS s, (SELECT COUNT(*) FROM pending_uploads) AS p')).toEqual([
      { t: 0, i: 0, s: 0, p: 0 },
    ]);
  });

  it('writes a row only once, however often the same plan is confirmed', async () => {
    // Planned once and written twice, so the second write gets a plan that still lists all eight
    // rows. They are dropped because `write` reads the standing keys again inside its transaction.
    // The second call still gets an import row and id of its own.
    const plan = await planOf(older);
    await store.write(plan, { userName: 'alice', newKey, now });
    expect(await store.write(plan, { userName: 'alice', newKey, now })).toMatchObject({ written: 0 });
    expect(await fresh.database.getTransactions(2024, 11)).toHaveLength(8);
    expect(await pending.count('alice')).toBe(8);
  });

  it('frees the source key of an entry the user removed, so importing again brings it back', async () => {
    await importAs(null, older);
    const removed = await entryOf(alipay(2));
    await fresh.database.deleteTransaction(removed!.id!);
    const again = await planOf(older);
    // A source key stands while its entry exists or is marked as refunded in full. A removal by
    // the user leaves neither, so this one row returns to the plan while the other seven stay out.
    expect(again.rows.map((row) => row.sourceKey)).toEqual([alipay(2)]);
    expect((await store.write(again, { userName: null, newKey, now })).written).toBe(1);
  });

  it('writes 5,000 rows in one import, each text and amount as it was, and undoes them in one go', async () => {
    // Rows reach SQLite as one JSON text, so the note mixes what JSON must escape or encode with
    // care: quotes, a backslash, a tab, an emoji, and a tail of zero to six characters.
    const note = (index: number) => `店"${String(index)}"\\路 · 😀\t${'长'.repeat(index % 7)}`;
    const many = {
      ...older,
      rows: Array.from({ length: 5000 }, (_, index) => ({ ...older.rows[0]!, sourceKey: `alipay:${String(index)}`, note: note(index), amountFen: index + 1, refunds: [] })),
    };
    const { importId, written } = await importAs('alice', many);
    expect(written).toBe(5000);
    expect(await rows('SELECT COUNT(*) AS n, MIN(id) AS first, MAX(id) AS last FROM transactions')).toEqual([{ n: 5000, first: 1, last: 5000 }]);
    // Ids start at 1 and row `index` costs `index + 1` fen, so the entry with id n costs n / 100.
    // Entry 100 costs exactly 1, which JSON writes without a decimal point, yet the column must
    // still hold a real.
    const stored = await rows('SELECT id, amount, typeof(amount) AS kind, note FROM transactions WHERE id IN (1, 2, 100, 5000) ORDER BY id');
    expect(stored).toEqual([1, 2, 100, 5000].map((id) => ({ id, amount: id / 100, kind: 'real', note: note(id - 1) })));
    expect(await pending.count('alice')).toBe(5000);
    expect((await pending.oldest('alice'))?.entry).toMatchObject({ amount: 0.01, note: note(0), importRef: 'alipay:0' });

    // The stored fingerprint was made before the insert and is compared with the row as read back.
    // A single amount or note altered on the way would count as changed.
    expect(await store.undoSummary(importId)).toEqual({ entries: 5000, changed: 0 });
    expect(await store.undo(importId, { userName: 'alice', newKey })).toBe(5000);
    expect(await rows('SELECT (SELECT COUNT(*) FROM transactions) AS t, (SELECT COUNT(*) FROM import_sources) AS s, (SELECT COUNT(*) FROM pending_uploads) AS p')).toEqual([
      { t: 0, s: 0, p: 0 },
    ]);
  });
});

describe('refunds of entries imported earlier', () => {
  it('lower the entry, and its upload or change goes up in order', async () => {
    await importAs('alice', older);
    const payment = await entryOf(alipay(1));
    // Records the entry as uploaded under service id 501. The queued change takes its owner and
    // service id from this link; without it the owner would come from the waiting upload and the
    // service id would be null.
    await pending.link(payment!.id!, 'alice', 501);

    expect(await importAs('alice', newer)).toMatchObject({ written: 2, adjusted: 1 });
    // The entry is as it was imported, so it is worked out again from what it paid: 2800 - 800 =
    // 2000 fen, and the refund is added to the note.
    expect(await entryOf(alipay(1))).toMatchObject({ amount: 20, note: '老王面馆 · 牛肉面 · 已退款 ¥8.00' });
    const [change] = await rows("SELECT user_name, transaction_id, service_id, body FROM pending_uploads WHERE kind = 'update'");
    expect(change).toMatchObject({ user_name: 'alice', transaction_id: payment!.id, service_id: 501 });
    expect(JSON.parse(String(change?.['body']))).toMatchObject({ amount: 20, note: '老王面馆 · 牛肉面 · 已退款 ¥8.00' });

    // The same refund again lowers nothing more.
    expect((await planOf(newer)).adjustments).toEqual([]);
  });

  it('remove an entry refunded in full, keep it from coming back, and an undo writes it again', async () => {
    const { importId: first } = await importAs('alice', older);
    const payment = await entryOf(alipay(14));
    const create = await createOf(payment!.id!);
    await pending.link(payment!.id!, 'alice', 314);
    // Link plus removal from the queue stands for a finished upload. Were the untried upload still
    // waiting and no link there, the full refund would call it off instead of queueing a removal.
    await pending.remove(create);
    // The refund equals the whole payment: 3550 - 3550 = 0 fen. At zero the store deletes the
    // entry and marks its source row as refunded, which keeps the key taken.
    const refund = { ...newer, rows: [], looseRefunds: [{ line: 40, sourceKey: `${alipay(14)}_R1`, paymentKey: alipay(14), amountFen: 3550 }] };

    const { importId: second } = await importAs('alice', refund);
    expect(await entryOf(alipay(14))).toBeUndefined();
    expect(await rows("SELECT kind, transaction_id, service_id FROM pending_uploads WHERE kind <> 'create'")).toEqual([
      { kind: 'delete', transaction_id: payment!.id, service_id: 314 },
    ]);
    // Neither the first file nor the refund again brings it back.
    expect((await planOf(older)).rows).toEqual([]);
    expect((await planOf(refund)).alreadyImportedCount).toBe(1);
    // The list counts source rows of kind `entry` that still have a transaction, so the refunded
    // payment drops out: 8 - 1 = 7.
    expect((await store.list()).find((record) => record.id === first)?.entryCount).toBe(7);

    // The result counts entries removed, and this import wrote none. Its refund row is deleted
    // before the payment is worked out again, so 3550 - 0 fen are left and the entry is written
    // back under its old id.
    expect(await store.undo(second, { userName: 'alice', newKey })).toBe(0);
    expect((await entryOf(alipay(14)))?.toMap()).toEqual({ ...payment!.toMap() });
    const [upload] = await rows("SELECT body FROM pending_uploads WHERE kind = 'create' AND transaction_id = ?", [payment!.id!]);
    expect(JSON.parse(String(upload?.['body']))).toMatchObject({ amount: 35.5, importRef: alipay(14) });
  });

  it('lower an entry the user changed by the refund alone, keeping the note they wrote', async () => {
    await importAs(null, older);
    const payment = await entryOf(alipay(1));
    // The edit makes the entry differ from its stored fingerprint, so the refund is taken off the
    // current amount: 5000 - 800 = 4200 fen. Starting from the 28 paid would give 20 and discard
    // the user's figure.
    await fresh.database.updateTransaction(new Transaction({ ...payment!, amount: 50, note: '和同事吃面', date: payment!.date }));
    await importAs(null, newer);
    expect(await entryOf(alipay(1))).toMatchObject({ amount: 42, note: '和同事吃面' });
  });
});

describe('undoing an import', () => {
  it('removes its entries, queues their removal, and gives earlier entries back what its refunds took', async () => {
    await importAs('alice', older);
    const { importId } = await importAs('alice', newer);
    const added = [alipay(31), alipay(32)];
    const ids = await store.knownSources();
    // The ids have to be looked up before the undo, which frees these keys.
    const [uploaded, unsent] = added.map((key) => ids.get(key)!);
    // One went up; the other never left this phone, so its upload is called off.
    await pending.link(uploaded!, 'alice', 777);
    await pending.remove(await createOf(uploaded!));

    expect(await store.undoSummary(importId)).toEqual({ entries: 2, changed: 0 });
    expect(await store.undo(importId, { userName: 'alice', newKey })).toBe(2);

    expect(await fresh.database.getTransactions(2024, 12)).toEqual([]);
    // With the refund gone, nothing is refunded any more: the amount returns to the 2800 fen paid
    // and the refund text is cut from the note.
    expect(await entryOf(alipay(1))).toMatchObject({ amount: 28, note: '老王面馆 · 牛肉面' });
    // Limited to the two added entries, because the queue also holds the first import's uploads
    // and the changes that lowered and restored entry 1.
    expect(await rows('SELECT kind, transaction_id, service_id FROM pending_uploads WHERE transaction_id IN (?, ?) ORDER BY id', [uploaded!, unsent!])).toEqual([
      { kind: 'delete', transaction_id: uploaded, service_id: 777 },
    ]);
    expect((await store.list()).map((record) => record.id)).toEqual([1]);
    // Its source keys are free again: the same file can be imported anew.
    expect((await planOf(newer)).rows.map((row) => row.sourceKey)).toEqual(added);
  });

  it('queues the removal of an entry whose upload may have reached the service, behind that upload', async () => {
    const { importId } = await importAs('alice', older);
    const tried = (await store.knownSources()).get(alipay(2))!;
    // Once an upload may have arrived, deleting it from the queue could leave an entry on the
    // service. The undo keeps it and adds a removal with a null service id, as no link exists yet.
    // The seven untried uploads are called off.
    await pending.markMayBeStored(await createOf(tried));
    await store.undo(importId, { userName: 'alice', newKey });
    expect(await rows('SELECT kind, transaction_id, service_id FROM pending_uploads ORDER BY id')).toEqual([
      { kind: 'create', transaction_id: tried, service_id: null },
      { kind: 'delete', transaction_id: tried, service_id: null },
    ]);
  });

  it('counts and removes entries changed since, and those the user removed are not counted', async () => {
    const { importId } = await importAs(null, older);
    const changed = await entryOf(alipay(14));
    // The fingerprint covers every column but the id, so a new category alone makes the entry
    // count as changed.
    await fresh.database.updateTransaction(new Transaction({ ...changed!, categoryId: 10, categoryName: '其他', categoryIcon: '📦', date: changed!.date }));
    await fresh.database.deleteTransaction((await entryOf(alipay(15)))!.id!);

    expect(await store.undoSummary(importId)).toEqual({ entries: 7, changed: 1 });
    expect(await store.undo(importId, { userName: null, newKey })).toBe(7);
    expect(await fresh.database.getAllTransactions()).toEqual([]);
    // The undo deletes source rows by import id as well, so the row of the entry the user had
    // already removed goes too.
    expect(await rows('SELECT COUNT(*) AS n FROM import_sources')).toEqual([{ n: 0 }]);
    // Nothing of the signed-out store ever went up, so nothing is queued.
    expect(await rows('SELECT COUNT(*) AS n FROM pending_uploads')).toEqual([{ n: 0 }]);
  });

  it('leaves entries recorded by hand alone', async () => {
    // An entry recorded by hand has no row in `import_sources`, and the undo picks what to delete
    // from that table, not by date, though this one falls in the same month.
    const own = await fresh.database.insertTransaction(entryFixture({ amount: 12, date: '2024-11-28' }));
    const { importId } = await importAs(null, older);
    await store.undo(importId, { userName: null, newKey });
    expect((await fresh.database.getAllTransactions()).map((entry) => entry.id)).toEqual([own]);
  });
});

describe('a file of the previous schema version', () => {
  it('gains the import tables and keeps its entries, accounts and queued uploads', async () => {
    // The statements below create tables without `IF NOT EXISTS`, so the file must hold none of
    // them by then.
    await fresh.database.clearAllData();
    const file = new Database(join(fresh.dir, databaseFileName));
    // Entry 41 is inserted and deleted so that AUTOINCREMENT remembers it and the next entry gets
    // 42. The file has no import tables, its `pending_uploads` lacks `may_be_stored`, and
    // `user_version` marks it as version 2.
    file.exec(`CREATE TABLE transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL, category_id INTEGER NOT NULL,
        category_name TEXT NOT NULL, category_icon TEXT NOT NULL, type TEXT NOT NULL, account_id INTEGER NOT NULL,
        account_name TEXT NOT NULL, note TEXT DEFAULT '', date TEXT NOT NULL);
      CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, balance REAL DEFAULT 0, icon TEXT DEFAULT '💳');
      CREATE TABLE budgets (id INTEGER PRIMARY KEY AUTOINCREMENT, year INTEGER NOT NULL, month INTEGER NOT NULL, amount REAL NOT NULL, spent REAL DEFAULT 0);
      CREATE TABLE pending_uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT NOT NULL, kind TEXT NOT NULL,
        idempotency_key TEXT NOT NULL UNIQUE, transaction_id INTEGER, service_id INTEGER, body TEXT);
      INSERT INTO accounts (id, name, balance, icon) VALUES (1, '现金', 0, '💵'), (2, '微信', 0, '💬'), (3, '支付宝', 0, '🔵'), (4, '银行卡', 12.5, '💳');
      INSERT INTO transactions (id, amount, category_id, category_name, category_icon, type, account_id, account_name, note, date)
        VALUES (41, 9.5, 2, '交通', '🚌', 'expense', 1, '现金', '地铁', '2024-11-05');
      DELETE FROM transactions WHERE id = 41;
      INSERT INTO transactions (amount, category_id, category_name, category_icon, type, account_id, account_name, note, date)
        VALUES (30, 1, '餐饮', '🍜', 'expense', 2, '微信', '午饭', '2024-11-06');
      INSERT INTO pending_uploads (user_name, kind, idempotency_key, transaction_id, body)
        VALUES ('alice', 'create', 'old-key', 42, '{"accountName":"微信","amount":30,"categoryIcon":"🍜","categoryName":"餐饮","date":"2024-11-06","note":"午饭","type":"expense"}');
      PRAGMA user_version = 2;`);
    file.close();

    expect(await fresh.database.getTransactions(2024, 11)).toMatchObject([{ id: 42, amount: 30, note: '午饭' }]);
    expect((await fresh.database.getAccounts()).map((account) => account.balance)).toEqual([0, 0, 0, 12.5]);
    expect(await pending.oldest('alice')).toMatchObject({ idempotencyKey: 'old-key', transactionId: 42 });
    expect(await rows('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);

    // Writing needs the tables and the column the old file lacked, so this also exercises the
    // upgrade. The first new id is the higher of the remembered sequence and the largest id, plus
    // one: 42 + 1 = 43.
    await importAs('alice', older);
    // New entries go above every id ever used, so the removed 41 is not reused and 42 is kept.
    expect(await rows('SELECT MIN(id) AS first FROM transactions WHERE id > 42')).toEqual([{ first: 43 }]);
    expect(await fresh.database.getTransactions(2024, 11)).toHaveLength(9);
  });
});
