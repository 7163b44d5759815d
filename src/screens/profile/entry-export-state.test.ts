/*
 * Tests `EntryExportState` from the tap to the file and the message, with a fresh database, a
 * scripted service, a fixed clock and a delivery that records its files. Each test sets the token,
 * the service's pages and the local entries, runs `_exportEntries()`, then checks the delivered
 * CSV, the messages and the progress. The fixtures are shared variables rebuilt before each test,
 * so nothing carries over from one to the next. Some tests hold the service's answer back to look
 * at the state in the middle of an export.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingUploads } from '../../database/pending-uploads';
import type { TransactionMap } from '../../models/transaction';
import type { DeliveryOutcome, FileDelivery, OutgoingFile } from '../../platform/file-delivery';
import type { TransactionPageResult } from '../../services/api-service';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedService } from '../../testing/scripted-service';
import { EntryExportState } from './entry-export-state';
import { entryFixture, sampleTransaction } from '../../testing/entry-fixture';

const lunch: TransactionMap = { ...sampleTransaction, account_id: 2, account_name: '微信', note: '午饭' };

/** Hands out what it is given and keeps every file; answers `outcome`, or fails when told. */
class RecordingDelivery implements FileDelivery {
  readonly files: OutgoingFile[] = [];
  /**
   * An Error here is thrown by `deliver`, any other value is returned as its result.
   */
  outcome: DeliveryOutcome | Error = 'downloaded';
  gate: Promise<void> | null = null;

  async deliver(file: OutgoingFile): Promise<DeliveryOutcome> {
    // Recorded before the outcome is decided, so a cancelled or failed delivery still counts in
    // `files`.
    this.files.push(file);
    if (this.gate) await this.gate;
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }

  /** The records of the one file delivered, read back by a CSV reader, without the header. */
  rows(): string[][] {
    expect(this.files).toHaveLength(1);
    const text = this.files[0]?.text ?? '';
    // The text has to begin with a byte order mark; `slice(1)` below removes exactly that one
    // character before parsing.
    expect(text.startsWith('\uFEFF')).toBe(true);
    const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
    expect(parsed.data[0]).toEqual(['日期', '类型', '分类', '金额', '账户', '备注']);
    return parsed.data.slice(1);
  }
}

/**
 * `total` equals the number of items, so this one page is the service's whole history.
 */
function servicePage(items: Record<string, unknown>[]): TransactionPageResult {
  return { success: true, items, total: items.length };
}

let store: FreshDatabase;
let api: ScriptedService;
let messenger: RecordingMessenger;
let delivery: RecordingDelivery;
let preferences: MemoryPreferences;
let state: EntryExportState;

beforeEach(() => {
  store = freshDatabase('export-state-');
  api = new ScriptedService();
  messenger = new RecordingMessenger();
  delivery = new RecordingDelivery();
  preferences = new MemoryPreferences({ current_user: 'alice' });
  // Months count from zero, so `new Date(2025, 2, 9, 21, 30)` is 9 March 2025, which gives the
  // 20250309 in the expected file name.
  state = new EntryExportState({
    database: store.database,
    api,
    preferences,
    messenger,
    clock: new FakeClock(new Date(2025, 2, 9, 21, 30)),
    delivery,
  });
  state.start();
});

afterEach(async () => {
  // The state goes first, so it is closed before its database is. The last test has already
  // disposed of it by then, so `dispose` must bear a second call.
  state.dispose();
  await store.dispose();
});

async function recordLocally(changes: Partial<TransactionMap> = {}): Promise<number> {
  return store.database.insertTransaction(entryFixture({ ...lunch, ...changes }));
}

describe('exporting the entries', () => {
  it('signed in: local and service entries in one file named for today, the uploaded one once, and the count told', async () => {
    api.token = 'token';
    const uploaded = await recordLocally({ note: '午饭', date: '2025-03-07' });
    // Ties the local entry to service id 41 under 'alice', the same name the preferences hold as
    // current user. That link is what lets the export drop one of the two copies: 2 local and 3
    // service entries make 4 rows.
    await new PendingUploads(() => store.database.database).link(uploaded, 'alice', 41);
    await recordLocally({ note: '打车, 回家', date: '2025-02-14', category_name: '交通', amount: 30 });
    api.always(
      'getTransactionPage',
      servicePage([
        { id: 42, amount: 8000, category_name: '工资', type: 'income', account_name: '银行卡', note: '', date: '2025-03-08' },
        { ...lunch, id: 41, note: '午饭', date: '2025-03-07' },
        { id: 40, amount: 5, category_name: '其他', type: 'expense', account_name: '现金', note: '=1+1', date: '2025-01-31T00:00:00' },
      ]),
    );

    await state._exportEntries();

    expect(delivery.files.map((f) => [f.name, f.type])).toEqual([['砚舟记账-20250309.csv', 'text/csv;charset=utf-8']]);
    // Newest date first, whichever side an entry came from. Amounts get two decimals, the time is
    // cut from the January date, the note with a comma survives as one field, and `=1+1` gains a
    // leading apostrophe so a spreadsheet takes it as text.
    expect(delivery.rows()).toEqual([
      ['2025-03-08', '收入', '工资', '8000.00', '银行卡', ''],
      ['2025-03-07', '支出', '餐饮', '12.50', '微信', '午饭'],
      ['2025-02-14', '支出', '交通', '30.00', '微信', '打车, 回家'],
      ['2025-01-31', '支出', '其他', '5.00', '现金', "'=1+1"],
    ]);
    expect(messenger.shown).toEqual([{ text: '已导出 4 笔账单', durationMs: 2_000 }]);
    expect(state._isExporting).toBe(false);
  });

  // `reached` separates the two failures: false is told as no connection, true as a refusal that
  // quotes the service's own message. Signed out is no failure, so its message is the plain count.
  it.each<{ name: string; token: string | null; page: TransactionPageResult | null; message: string }>([
    { name: 'signed out', token: null, page: null, message: '已导出 2 笔账单' },
    {
      name: 'the service unreachable',
      token: 'token',
      page: { success: false, reached: false, message: '网络错误，请检查网络连接' },
      message: '无法连接服务器，已导出本机的 2 笔账单',
    },
    {
      name: 'the token refused',
      token: 'token',
      page: { success: false, reached: true, message: '登录已过期，请重新登录' },
      message: '云端账单读取失败（登录已过期，请重新登录），已导出本机的 2 笔账单',
    },
  ])('$name: the local entries are exported and the message says what is in the file', async ({ token, page, message }) => {
    api.token = token;
    if (page) api.always('getTransactionPage', page);
    await recordLocally({ note: 'a' });
    await recordLocally({ note: 'b', date: '2025-03-08' });
    await state._exportEntries();
    // Column 5 is the note; 'b' comes first because its date is the later one.
    expect(delivery.rows().map((row) => row[5])).toEqual(['b', 'a']);
    expect(messenger.texts).toEqual([message]);
  });

  it('nothing anywhere: no file, and says so', async () => {
    api.token = 'token';
    api.always('getTransactionPage', servicePage([]));
    await state._exportEntries();
    expect(delivery.files).toEqual([]);
    expect(messenger.texts).toEqual(['没有可导出的账单']);
  });

  it('nothing here and the service unreachable: no file, and says why', async () => {
    api.token = 'token';
    // No page was scripted for the service, and the export is expected to treat that as
    // unreachable.
    await state._exportEntries();
    expect(delivery.files).toEqual([]);
    expect(messenger.texts).toEqual(['无法连接服务器，本机没有可导出的账单']);
  });

  it('the share sheet closed without a choice: nothing more is said', async () => {
    await recordLocally();
    delivery.outcome = 'cancelled';
    await state._exportEntries();
    // The file was made and offered; only the message is left out.
    expect(delivery.files).toHaveLength(1);
    expect(messenger.texts).toEqual([]);
    expect(state._isExporting).toBe(false);
  });

  it('a file that cannot be handed out is told as a failure, and a later tap tries again', async () => {
    await recordLocally();
    delivery.outcome = new Error('quota');
    await state._exportEntries();
    expect(messenger.texts).toEqual(['导出失败: 无法保存文件']);
    delivery.outcome = 'downloaded';
    // Works only because the failed run cleared `_isExporting`; otherwise the guard at the top of
    // `_exportEntries` would swallow this tap.
    await state._exportEntries();
    expect(messenger.texts).toEqual(['导出失败: 无法保存文件', '已导出 1 笔账单']);
  });

  it('shows its progress while the service pages come, and a second tap meanwhile starts nothing', async () => {
    api.token = 'token';
    // One entry more than a page of 500, so the reader must ask twice. The ids run from 1000 down
    // to 500.
    const items = Array.from({ length: 501 }, (_, i) => ({ ...lunch, id: 1000 - i }));
    api.always('getTransactionPage', (limit, offset) => {
      const start = Number(offset);
      return { success: true, items: items.slice(start, start + Number(limit)), total: items.length };
    });
    const release = api.hold('getTransactionPage');
    const seen: (string | null)[] = [];
    state.subscribe(() => seen.push(state._progress ? `${String(state._progress.read)}/${String(state._progress.total)}` : null));

    // Not awaited: the flag is set before the method's first await, so it can be checked at once
    // while the service's answer is held.
    const first = state._exportEntries();
    expect(state._isExporting).toBe(true);
    expect(state._progress).toBeNull();
    // Returns at the guard, so awaiting it does not hang although the first run is still held.
    await state._exportEntries();
    release();
    await first;

    expect(api.callsOf('getTransactionPage')).toHaveLength(2);
    // The first null is the notice at the start, the last one the reset in `finally`; between them
    // comes one notice per page.
    expect(seen).toEqual([null, '500/501', '501/501', null]);
    expect(delivery.files).toHaveLength(1);
    expect(messenger.texts).toEqual(['已导出 501 笔账单']);
  });

  it('closed while gathering: no file and no message', async () => {
    api.token = 'token';
    api.always('getTransactionPage', servicePage([{ ...lunch, id: 1 }]));
    const release = api.hold('getTransactionPage');
    const running = state._exportEntries();
    // Closed before the answer arrives, so the run finds the state unmounted and stops ahead of
    // the delivery.
    state.dispose();
    release();
    await running;
    expect(delivery.files).toEqual([]);
    expect(messenger.texts).toEqual([]);
  });
});
