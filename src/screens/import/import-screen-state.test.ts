// The import page's state over a real SQLite file, the real statement reader and the real import store.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImportStore } from '../../database/import-store';
import { PendingUploads } from '../../database/pending-uploads';
import { readStatementFile } from '../../services/statement-import/statement-reader';
import { emptyFileMessage, ledgerExportMessage, pdfFileMessage } from '../../services/statement-import/statement-refusals';
import { currentUserKey } from '../../services/signed-in-user';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { largeAlipayStatement } from '../../testing/statements/large-statements';
import { alipayOrder } from '../../testing/statements/statement-fixtures';
import { _ImportScreenState, writeFailedMessage } from './import-screen-state';
import type { CategoryRequest, ImportRoutes, ImportScreenServices } from './import-screen-state';
import { ScriptedRoutes } from '../../testing/scripted-routes';

/**
 * A statement from the testing folder as the Blob a file picker would give; the path starts at
 * this module, so the working directory doesn't matter.
 */
const fixture = (name: string) => new Blob([new Uint8Array(readFileSync(join(import.meta.dirname, '../../testing/statements', name)))]);

interface Page {
  state: _ImportScreenState;
  messenger: RecordingMessenger;
  /**
   * Opened on the same database as the store, so its count shows what the import itself queued.
   */
  pending: PendingUploads;
  /** Undo questions asked, as [entries, changed]. */
  undoAsked: [number, number][];
  categoryAsked: CategoryRequest[];
  /**
   * A function because the counter lives on inside `page`: a plain number would be copied at the
   * return and stay 0.
   */
  drains: () => number;
  changes: () => number;
}

/**
 * Both are replaced before each test, so imports written by one test are never "imported before"
 * in the next.
 */
let fresh: FreshDatabase;
let store: ImportStore;

beforeEach(() => {
  fresh = freshDatabase('import-screen-');
  store = new ImportStore(() => fresh.database.database);
});

// Awaited, so the database is let go before the next test sets up its own.
afterEach(async () => {
  await fresh.dispose();
});

/**
 * Builds a started page state. Unless told otherwise the service holds no refs, the undo question
 * is answered yes, the category picker is closed without a choice, the real store does the writing
 * and the next frame is drawn at once.
 */
function page(options: {
  serviceRefs?: readonly string[];
  undoAnswer?: boolean;
  category?: { categoryId: number; sameKind: boolean } | null;
  imports?: ImportScreenServices['imports'];
  /** Held until it resolves: the page drawing its next frame. */
  paint?: Promise<void>;
} = {}): Page {
  const messenger = new RecordingMessenger();
  const undoAsked: [number, number][] = [];
  const categoryAsked: CategoryRequest[] = [];
  let drains = 0;
  let changes = 0;
  // Raised before use, so the upload keys run key-1, key-2 and so on, with no repeat within a
  // page.
  let keys = 0;
  const refs = options.serviceRefs ?? [];
  // The user name in the preferences is the one the uploads are queued under, and the one the
  // tests count them by.
  const state = new _ImportScreenState({
    messenger,
    clock: new FakeClock(new Date(2026, 11, 21, 9, 30)),
    preferences: new MemoryPreferences({ [currentUserKey]: 'alice' }),
    api: {
      // A token that isn't empty makes the state ask the service for its refs; without one it
      // would take the set as empty.
      getToken: async () => 'token',
      // Answers any request with the same single page, whose total equals its items.
      getTransactionPage: async () => ({
        success: true,
        items: refs.map((ref, index) => ({ id: index + 1, import_ref: ref, date: '2024-11-20' })),
        total: refs.length,
      }),
    },
    imports: options.imports ?? store,
    uploads: {
      newKey: () => `key-${String(++keys)}`,
      // Counts the call and sends nothing, so the queued uploads are still there to be counted
      // after an import.
      drain: async () => {
        drains++;
        return 0;
      },
      notifyChanged: () => {
        changes++;
      },
    },
    // The real reader, run in the test's own thread, so labels, rows and refusals are those a real
    // file would give.
    readFile: async (file, onProgress) => readStatementFile(new Uint8Array(await file.arrayBuffer()), onProgress),
    routes: new ScriptedRoutes<ImportRoutes>({
      'import-undo': ({ entries, changed }) => {
        undoAsked.push([entries, changed]);
        // `??` replaces only a missing answer; an explicit false remains a no.
        return options.undoAnswer ?? true;
      },
      'import-category': (request) => {
        categoryAsked.push(request);
        // Turns null and a missing option alike into undefined, the result of a picker that was
        // dismissed.
        return options.category ?? undefined;
      },
    }),
    // `_confirm` waits for a frame twice, before it takes the preview down and again before the
    // uploads start. Both waits get the same promise here, so resolving it once lets both through.
    afterNextPaint: () => options.paint ?? Promise.resolve(),
  });
  // Starts loading the list of imports without waiting for it.
  state.start();
  return {
    state,
    messenger,
    pending: new PendingUploads(() => fresh.database.database),
    undoAsked,
    categoryAsked,
    drains: () => drains,
    changes: () => changes,
  };
}

/**
 * Counts in the database rather than in the state, so a test sees what was really written or
 * removed.
 */
async function entryCount(): Promise<number> {
  return (await fresh.database.getAllTransactions()).length;
}

describe('choosing a file', () => {
  it('previews a statement without writing anything', async () => {
    const { state } = page();
    await state._chooseFile(fixture('alipay-older-separator.csv'));

    const plan = state.plan;
    expect(state._phase.kind).toBe('preview');
    expect(plan?.label).toBe('支付宝账单');
    expect(plan?.rangeText).toBe('2024-11-01 至 2024-11-30');
    expect(plan?.rows).toHaveLength(8);
    expect(plan?.skippedCount).toBeGreaterThan(0);
    expect(plan?.bad.map((row) => row.line).length).toBeGreaterThan(0);
    expect(state.hasWork).toBe(true);
    // Entries and import records are both checked: a preview may leave neither behind.
    expect(await entryCount()).toBe(0);
    expect(await store.list()).toEqual([]);
  });

  it('counts the rows the service holds from another phone as imported before', async () => {
    // The refs have the form of a row's `sourceKey`, source and order number. The phone's own
    // database is empty here, so the two rows can only be known from the service.
    const { state } = page({ serviceRefs: [`alipay:${alipayOrder(1)}`, `alipay:${alipayOrder(2)}`] });
    await state._chooseFile(fixture('alipay-older-separator.csv'));
    expect(state.plan?.alreadyImportedCount).toBe(2);
    expect(state.plan?.rows.map((row) => row.sourceKey)).not.toContain(`alipay:${alipayOrder(1)}`);
  });

  it.each([
    { file: 'empty.csv', message: emptyFileMessage },
    { file: 'statement.pdf', message: pdfFileMessage },
    { file: 'alipay-ledger.csv', message: ledgerExportMessage },
  ] satisfies { file: string; message: string }[])('refuses $file with its reason and writes nothing', async ({ file, message }) => {
    const { state } = page();
    await state._chooseFile(fixture(file));
    expect(state._refusal).toBe(message);
    expect(state._phase.kind).toBe('start');
    // A refusal puts the phase back to start, so confirming now must return without a write.
    await state._confirm();
    expect(await store.list()).toEqual([]);
  });

  it('shows a refusal in words of the spreadsheet damage', async () => {
    const { state } = page();
    await state._chooseFile(fixture('alipay-spreadsheet-damaged.csv'));
    // Matches the one telling word, leaving the rest of the sentence free to change.
    expect(state._refusal).toMatch(/科学计数法/);
  });

  it('reports reading progress, and a later choice wins over an earlier one still being read', async () => {
    const { state } = page();
    const fractions: number[] = [];
    state.subscribe(() => {
      // The phase is checked because the listener also hears the notify that brings the preview,
      // which has no fraction.
      if (state._phase.kind === 'reading') fractions.push(state._phase.fraction);
    });
    // Not awaited: the second choice has to come while the first is still being read. It raises
    // the read generation, so the progress and the result of the first are dropped, whichever file
    // finishes last.
    const first = state._chooseFile(fixture('alipay-older-separator.csv'));
    const second = state._chooseFile(fixture('wechat-2026.xlsx'));
    await Promise.all([first, second]);
    // The 0 that `_chooseFile` sets before the reader has told anything.
    expect(fractions[0]).toBe(0);
    expect(state.plan?.label).toBe('微信支付账单');
  });
});

describe('confirming an import', () => {
  it('writes the preview in one go, queues its uploads and tells the month views', async () => {
    const { state, messenger, pending, drains, changes } = page();
    await state._chooseFile(fixture('alipay-older-separator.csv'));
    // Resolves only after the list of imports was read again, so `_imports` can be checked below
    // without polling.
    await state._confirm();

    expect(messenger.last).toEqual({ text: '已导入 8 笔账单', durationMs: 2_000 });
    expect(state._phase.kind).toBe('start');
    expect(await entryCount()).toBe(8);
    expect(await pending.count('alice')).toBe(8);
    expect(state._imports.map((record) => [record.source, record.entryCount])).toEqual([['alipay', 8]]);
    // Once for the whole import, not once for each of the eight rows.
    expect(changes()).toBe(1);
    expect(drains()).toBe(1);
  });

  it('shows its message before the page takes the preview down, the month views read again and the uploads start', async () => {
    // The empty function is a placeholder for the type; the promise's executor runs at once inside
    // the call below and puts the real resolver here.
    let paint: () => void = () => undefined;
    const { state, messenger, drains, changes } = page({ paint: new Promise<void>((resolve) => (paint = resolve)) });
    await state._chooseFile(fixture('alipay-older-separator.csv'));
    // Left running: it stops at the first wait for a frame, and awaiting it here would never end,
    // as `paint` is called further down.
    const confirming = state._confirm();
    // Polled, because the write goes through a real database and takes a number of turns the test
    // can't know.
    await expect.poll(() => messenger.last?.text).toBe('已导入 8 笔账单');
    expect(await entryCount()).toBe(8);
    // The entries are stored by now, yet the phase is still writing and neither counter has moved:
    // the message comes before all of that.
    expect(state._phase.kind).toBe('writing');
    expect([changes(), drains()]).toEqual([0, 0]);

    paint();
    await confirming;
    expect(state._phase.kind).toBe('start');
    expect([changes(), drains()]).toEqual([1, 1]);
    expect(state._imports).toHaveLength(1);
  });

  it('a second time, the same file has nothing to import and its button does nothing', async () => {
    const { state, messenger } = page();
    await state._chooseFile(fixture('alipay-older-separator.csv'));
    await state._confirm();
    await state._chooseFile(fixture('alipay-older-separator.csv'));

    // All eight rows are now known from the phone's own records, so they move from `rows` to the
    // already imported count.
    expect(state.plan?.rows).toEqual([]);
    expect(state.plan?.alreadyImportedCount).toBe(8);
    expect(state.hasWork).toBe(false);
    // The first import's message is in the list too, so the test compares lengths instead of
    // expecting none.
    const shown = messenger.shown.length;
    await state._confirm();
    expect(messenger.shown.length).toBe(shown);
    expect(await store.list()).toHaveLength(1);
    expect(await entryCount()).toBe(8);
  });

  it('a write that fails keeps the preview and says so', async () => {
    // Passes all but `write` on to the real store, so the preview is built as usual and the
    // failure comes only at the confirm.
    const failing: ImportScreenServices['imports'] = {
      knownSources: () => store.knownSources(),
      pulledSources: () => store.pulledSources(),
      list: () => store.list(),
      undoSummary: (id) => store.undoSummary(id),
      undo: (id, options) => store.undo(id, options),
      write: async () => {
        throw new Error('disk full');
      },
    };
    const { state, messenger } = page({ imports: failing });
    await state._chooseFile(fixture('alipay-older-separator.csv'));
    await state._confirm();
    expect(messenger.last?.text).toBe(writeFailedMessage);
    // The phase from before the write is put back with its plan, so the user can confirm again
    // without choosing the file anew.
    expect(state._phase.kind).toBe('preview');
    expect(state.plan?.rows).toHaveLength(8);
  });
});

describe('changing a category in the preview', () => {
  // Eight rows over four merchants: each 交易分类 twice.
  const twoOfEach = () => new Blob([new Uint8Array(largeAlipayStatement(8))]);

  it.each([
    { sameKind: false, changed: 1 },
    { sameKind: true, changed: 2 },
  ] satisfies { sameKind: boolean; changed: number }[])('"同类都改" $sameKind: $changed rows change, and are written so', async ({ sameKind, changed }) => {
    const { state, categoryAsked } = page({ category: { categoryId: 9, sameKind } });
    await state._chooseFile(twoOfEach());
    // Found by the statement's own category, so the test doesn't depend on where the row stands in
    // the file.
    const noodles = state.plan?.rows.find((row) => row.statementCategory === '餐饮美食');
    await state._changeCategory(noodles?.line ?? 0);

    // The count is 2 in both cases: the picker is told how many rows could change before the user
    // decides on the tick.
    expect(categoryAsked).toEqual([{ type: 'expense', categoryId: 1, sameKindCount: 2 }]);
    expect(state.plan?.rows.filter((row) => row.categoryId === 9)).toHaveLength(changed);
    await state._confirm();
    const written = await fresh.database.getAllTransactions();
    // Comparing with a filled list checks the number of entries and their names together: the name
    // stored has to follow the new category, not the one the row had at first.
    expect(written.filter((entry) => entry.categoryId === 9).map((entry) => entry.categoryName)).toEqual(Array<string>(changed).fill('服饰'));
    // Of the two rows that began in category 1, one is left without the tick (2 - 1) and none with
    // it (2 - 2).
    expect(written.filter((entry) => entry.categoryId === 1)).toHaveLength(2 - changed);
  });

  it('a picker closed without a choice changes nothing', async () => {
    const { state } = page({ category: null });
    await state._chooseFile(twoOfEach());
    const before = state.plan;
    await state._changeCategory(before?.rows[0]?.line ?? 0);
    // Compares identity: not even an equal copy of the plan may be made when nothing was chosen.
    expect(state.plan).toBe(before);
  });
});

describe('undoing an import', () => {
  it.each([
    { answer: false, entriesAfter: 8, message: undefined },
    { answer: true, entriesAfter: 0, message: '已撤销 8 笔账单' },
  ])('answered $answer: asks with the count, then removes the entries or leaves them', async ({ answer, entriesAfter, message }) => {
    const { state, undoAsked, messenger } = page({ undoAnswer: answer });
    await state._chooseFile(fixture('alipay-older-separator.csv'));
    await state._confirm();
    // Marks where the import's own message ends, so that only messages from the undo are looked at
    // below.
    const shown = messenger.shown.length;
    const [record] = state._imports;
    await state._undo(record?.id ?? 0);

    expect(undoAsked).toEqual([[8, 0]]);
    expect(await entryCount()).toBe(entriesAfter);
    // After a no the slice is empty and its first item undefined, which is just what the table
    // expects for that case.
    expect(messenger.shown.slice(shown).map((m) => m.text)[0]).toBe(message);
    expect(state._imports).toHaveLength(answer ? 0 : 1);
  });

  it('names the entries changed since in the question', async () => {
    const { state, undoAsked } = page();
    await state._chooseFile(fixture('alipay-older-separator.csv'));
    await state._confirm();
    const [entry] = await fresh.database.getAllTransactions();
    const db = await fresh.database.database;
    // Written straight to the table, around the store, like an edit made after the import.
    await db.update('transactions', { note: '改过了' }, { where: 'id = ?', whereArgs: [entry?.id ?? 0] });
    await state._undo(state._imports[0]?.id ?? 0);
    // The changed entry is one of the eight, not a ninth, and a yes removes it along with the
    // others.
    expect(undoAsked).toEqual([[8, 1]]);
    expect(await entryCount()).toBe(0);
  });
});
