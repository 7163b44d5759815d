// Conflicts on the home tab: the entries waiting for the user's choice carry a mark, a tap on one opens
// the conflict's sheet instead of its details, and the answer is written before the month is read again.
// Over a real database file with the conflicts in it, a scripted service and scripted sheets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingUploads } from '../../database/pending-uploads';
import { rememberConflict, SyncConflicts } from '../../database/synced-entries';
import type { ConflictChoice, ConflictSides } from '../../database/synced-entries';
import { UploadQueue } from '../../services/upload-queue';
import { entryFixture } from '../../testing/entry-fixture';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedRoutes } from '../../testing/scripted-routes';
import { ScriptedService } from '../../testing/scripted-service';
import { HomeScreenState } from './home-screen-state';
import type { HomeEntryRoutes } from './home-screen-state';

/**
 * All of these are set anew before each test, so rows, messages and counts of one test don't reach
 * the next.
 */
let store: FreshDatabase;
let api: ScriptedService;
let messenger: RecordingMessenger;
let home: HomeScreenState;
/**
 * What the conflict sheet closes with; undefined is a sheet left without a choice. It is read when
 * the sheet opens, so a test sets it before the tap.
 */
let answer: ConflictChoice | undefined;
/**
 * The sides given to each conflict sheet. Together with the count of detail sheets below, this
 * tells which of the two a tap led to.
 */
let sheets: ConflictSides[];
let details: number;

/** Links local entry `id` to service entry `serviceId` at version 1, and keeps a conflict: edited (to `note`) or removed there. */
async function conflicted(id: number, serviceId: number, theirs: { note: string } | 'deleted'): Promise<void> {
  const db = await store.database.database;
  // The link and the version row come first, so that the conflict refers to an entry known to the
  // service at version 1, while its other side is at version 2.
  await db.execute('INSERT INTO uploaded_entries (transaction_id, user_name, service_id) VALUES (?, ?, ?)', [id, 'alice', serviceId]);
  await db.execute('INSERT INTO entry_versions (transaction_id, version) VALUES (?, 1)', [id]);
  // A removed side has only its id and version. An edited one carries a whole entry, with amount
  // 20 and the given note, so the two sides can be told apart.
  await db.transaction((txn) =>
    rememberConflict(
      txn,
      'alice',
      id,
      theirs === 'deleted'
        ? { deleted: true, id: serviceId, version: 2 }
        : { deleted: false, id: serviceId, version: 2, importRef: null, entry: entryFixture({ id: serviceId, amount: 20, note: theirs.note }) },
    ),
  );
}

beforeEach(() => {
  store = freshDatabase('home-conflicts-');
  api = new ScriptedService();
  messenger = new RecordingMessenger();
  answer = undefined;
  sheets = [];
  details = 0;
  const preferences = new MemoryPreferences({ current_user: 'alice' });
  const pending = new PendingUploads(() => store.database.database);
  const uploads = new UploadQueue({ pending, api, preferences, messenger });
  const conflicts = new SyncConflicts(() => store.database.database);
  // pull answers 'skipped', so loading a month brings in nothing from elsewhere and the only
  // conflicts are those a test has written. Reading and settling them go to the real tables, with
  // the upload queue supplying new keys.
  const sync = {
    pull: () => Promise.resolve({ kind: 'skipped' as const }),
    conflictSides: () => conflicts.sidesOf('alice'),
    resolve: async (transactionId: number, choice: ConflictChoice) => {
      await conflicts.resolve('alice', transactionId, choice, () => uploads.newKey());
    },
  };
  // The detail sheet closes without an action, so no edit or deletion follows it and a test can
  // simply count its openings.
  const routes = new ScriptedRoutes<HomeEntryRoutes>({
    'entry-details': () => {
      details++;
      return Promise.resolve(undefined);
    },
    'sync-conflict': (conflict) => {
      sheets.push(conflict);
      return Promise.resolve(answer);
    },
  });
  // Months count from zero in a Date, so this is 20 March 2025, at nine in the morning.
  const clock = new FakeClock(new Date(2025, 2, 20, 9));
  home = new HomeScreenState({ database: store.database, api, preferences, messenger, clock, uploads, sync }, { routes, services: { database: store.database, uploads } });
  home.start();
});

afterEach(async () => {
  home.dispose();
  await store.dispose();
});

/**
 * The entry objects themselves are looked up among the marks, so this goes over the list shown at
 * the time of the call.
 */
const marked = () => home._transactions.filter((entry) => home._markedEntries.has(entry)).map((entry) => entry.note);

describe('a month read from the local store', () => {
  it('marks only the entry in conflict; a tap opens its sheet, and "用另一台的" writes the other side', async () => {
    const mine = await store.database.insertTransaction(entryFixture({ amount: 25, note: 'mine' }));
    await store.database.insertTransaction(entryFixture({ amount: 8, note: 'plain' }));
    await conflicted(mine, 70, { note: 'theirs' });
    await home._loadData();
    expect(marked()).toEqual(['mine']);

    // The entry without a conflict goes first: it opens the details once and no conflict sheet.
    await home._showEntryDetails(home._transactions.find((entry) => entry.note === 'plain') ?? entryFixture());
    expect([details, sheets.length]).toEqual([1, 0]);

    answer = 'theirs';
    await home._showEntryDetails(home._transactions.find((entry) => entry.note === 'mine') ?? entryFixture());
    // Still 1 from the tap before: the marked entry went to its conflict sheet and skipped the
    // details.
    expect(details).toBe(1);
    expect(sheets.map((sheet) => [sheet.mine?.note, sheet.entry?.note])).toEqual([['mine', 'theirs']]);
    expect(messenger.texts).toEqual(['已改用另一台设备的版本']);
    // The test loads nothing itself after the answer, so the list must already be read again when
    // _showEntryDetails resolves.
    expect(home._transactions.map((entry) => entry.note).sort()).toEqual(['plain', 'theirs']);
    expect(marked()).toEqual([]);
  });

  it('a sheet closed without an answer leaves the conflict and its mark', async () => {
    const mine = await store.database.insertTransaction(entryFixture({ note: 'mine' }));
    await conflicted(mine, 70, 'deleted');
    await home._loadData();
    await home._showEntryDetails(home._transactions[0] ?? entryFixture());
    expect(sheets).toHaveLength(1);
    // Loading once more shows that the mark comes from the stored conflict and isn't just left
    // over in the list from before.
    await home._loadData();
    expect(marked()).toEqual(['mine']);
    expect(messenger.texts).toEqual([]);
  });
});

describe('a month read from the service', () => {
  it('an entry changed here and removed there is shown among the service entries, marked, until settled', async () => {
    // With a token the month comes from the service's scripted answers and no longer from the
    // local rows.
    api.token = 't';
    api.always('getStats', { success: true, data: { summary: { total_income: 0, total_expense: 8 } } });
    // The service lists only entry 71. Entry 70 is gone there, so 'mine' can get into the list
    // only through its kept conflict.
    api.always('getTransactions', { success: true, items: [{ ...entryFixture({ id: 71, amount: 8, note: 'other' }).toMap(), version: 1 }], total: 1 });
    const mine = await store.database.insertTransaction(entryFixture({ amount: 33, note: 'mine' }));
    await conflicted(mine, 70, 'deleted');
    await home._loadData();
    expect(home._transactions.map((entry) => entry.note)).toEqual(['other', 'mine']);
    expect(marked()).toEqual(['mine']);

    // The other side is a removal, so choosing it deletes the local entry, and the message speaks
    // of deleting where an edited side would be taken over.
    answer = 'theirs';
    await home._showEntryDetails(home._transactions[1] ?? entryFixture());
    expect(messenger.texts).toEqual(['已删除这笔账单']);
    expect(home._transactions.map((entry) => entry.note)).toEqual(['other']);
    // 'other' was shown from the service without being stored here, so once 'mine' is gone the
    // local store is empty.
    expect(await store.database.getAllTransactions()).toEqual([]);
  });
});
