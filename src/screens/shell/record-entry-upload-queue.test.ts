/*
 * Runs the record entry flow on a real database file with scripted upload answers and checks where
 * the entry ends up: linked to a service id, queued for its owner, or local only. shellWith builds
 * the shell, the queue and the service around one store, and each test awaits
 * _showCategorySelector before reading the results. The local save happens in each case; only the
 * upload's outcome decides about link and queue.
 */
import { afterEach, expect, it } from 'vitest';
import { PendingUploads } from '../../database/pending-uploads';
import { _MainScreenState } from './shell-screen-state';
import type { RecordEntryRoutes } from './shell-screen-state';
import { CategoryData } from '../../models/category';
import type { TransactionUpload, UploadOutcome } from '../../services/api-service';
import { createUploadQueue } from '../../services/upload-queue';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedRoutes } from '../../testing/scripted-routes';
import { ScriptedService } from '../../testing/scripted-service';

const lunch = CategoryData.expenseCategories[0];
if (!lunch) throw new Error('no categories');

/**
 * Shared by the tests here, since the answers hold no state. Month 2 counts from zero, so the date
 * is March and the upload carries "2025-03-07".
 */
const flowRoutes = {
  routes: new ScriptedRoutes<RecordEntryRoutes>({
    login: () => true,
    'category-picker': () => lunch,
    'new-entry-amount': () => ({ amount: 12.5, note: '午饭', accountId: 1, date: new Date(2025, 2, 7) }),
  }),
  // Resolves at once, so neither the closing of the amount sheet nor the home reload waits for a
  // real paint.
  afterNextPaint: async () => undefined,
};

const opened: FreshDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so a later test does not dispose the
  // same store again.
  await Promise.all(opened.splice(0).map((store) => store.dispose()));
});

/** The shell with a real queue over a real file, and a service that answers as `answers` says, then stores. */
function shellWith(token: string | null, answers: UploadOutcome[]) {
  const store = freshDatabase('record-queue-');
  opened.push(store);
  const service = new ScriptedService();
  service.token = token;
  const sent: { entry: TransactionUpload; key: unknown }[] = [];
  // The send is recorded before the answer is picked, so the id counts every try: a first try that
  // is stored gets 41, a third gets 43.
  service.always('uploadTransaction', (entry, key) => {
    sent.push({ entry: entry as TransactionUpload, key });
    return answers.shift() ?? { kind: 'stored', id: 40 + sent.length };
  });
  const preferences = new MemoryPreferences({ current_user: 'alice' });
  const messenger = new RecordingMessenger();
  const uploads = createUploadQueue({ database: store.database, api: service, preferences, messenger });
  const shell = new _MainScreenState({ database: store.database, api: service, preferences, messenger, clock: new FakeClock(), uploads, ...flowRoutes });
  const pending = new PendingUploads(() => store.database.database);
  return { shell, service, sent, messenger, uploads, pending, store };
}

/** The browser was offline: nothing left the phone. */
const offline: UploadOutcome = { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: false };

it('recorded offline with a token: stored, queued with the key of its first try, and sent with that key once the service answers', async () => {
  const { shell, sent, messenger, uploads, pending, store } = shellWith('t', [offline, offline]);
  await shell._showCategorySelector();
  expect(messenger.texts[0]).toBe('已记录 餐饮 ¥12.5 (离线)');
  expect(await store.database.getTransactions(2025, 3)).toHaveLength(1);
  expect(await pending.count('alice')).toBe(1);

  // The two offline answers are used up by now: one by the upload of the save, one by the drain
  // that the save starts without awaiting. This drain makes the third try, which finds no scripted
  // answer left and is stored.
  expect(await uploads.drain()).toBe(1);
  expect(await pending.count('alice')).toBe(0);
  expect(sent.map((s) => s.key)).toHaveLength(3);
  // Three sends with one distinct key: the retries repeat the key made at the save, which lets the
  // service recognise them as one entry.
  expect(new Set(sent.map((s) => s.key)).size).toBe(1);
  expect(sent[2]?.entry).toEqual({
    amount: 12.5,
    categoryName: '餐饮',
    categoryIcon: lunch.icon,
    type: 'expense',
    accountName: '现金',
    date: '2025-03-07',
    note: '午饭',
  });
  const [entry] = await store.database.getTransactions(2025, 3);
  expect(await pending.serviceIdOf(entry?.id ?? -1)).toBe(43);
});

it('uploaded at once: linked to its service id, nothing queued', async () => {
  const { shell, pending, store } = shellWith('t', []);
  await shell._showCategorySelector();
  const [entry] = await store.database.getTransactions(2025, 3);
  expect(await pending.serviceIdOf(entry?.id ?? -1)).toBe(41);
  expect(await pending.count('alice')).toBe(0);
});

// Without a token no upload is tried, so the outcome stays null and the queue is not told of the
// entry. A refusal does reach the queue, yet must leave nothing waiting, as a retry would be
// refused again.
it.each([
  { name: 'without a token: local only', token: null, answers: [] },
  { name: 'refused for good: local only', token: 't', answers: [{ kind: 'refused', message: '金额超出范围', status: 400 }] },
] satisfies { name: string; token: string | null; answers: UploadOutcome[] }[])('$name', async ({ token, answers }) => {
  const { shell, pending, store, messenger } = shellWith(token, answers);
  await shell._showCategorySelector();
  expect(messenger.texts[0]).toBe('已记录 餐饮 ¥12.5 (离线)');
  expect(await store.database.getTransactions(2025, 3)).toHaveLength(1);
  expect(await pending.count('alice')).toBe(0);
});
