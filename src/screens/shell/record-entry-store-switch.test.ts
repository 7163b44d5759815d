// The record flow while the phone switches users during its upload, on real
// store files against the real service on loopback: the entry stays in the
// store that was current at "完成", queued for its owner, and goes up once.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startTestService } from '../../../server/test/helper';
import type { TestService } from '../../../server/test/helper';
import { PendingUploads } from '../../database/pending-uploads';
import { CategoryData } from '../../models/category';
import type { UploadOutcome } from '../../services/api-service';
import { FakeClock } from '../../testing/fake-clock';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedRoutes } from '../../testing/scripted-routes';
import { registerUser, serviceNotes, SharedPhone } from '../../testing/shared-phone';
import { _MainScreenState } from './shell-screen-state';
import type { RecordEntryRoutes } from './shell-screen-state';

const lunch = CategoryData.expenseCategories[0];
if (!lunch) throw new Error('no categories');

let service: TestService;
let siteRoot: string;
let users = 0;
let phone: SharedPhone;

beforeAll(async () => {
  service = await startTestService();
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  phone = new SharedPhone(siteRoot);
});

afterEach(async () => {
  await phone.dispose();
});

/** The shell of `phone` as the app builds it, recording a 12.5 lunch "午饭" on 2025-03-07. */
function shellOf(on: SharedPhone, messenger = new RecordingMessenger()): _MainScreenState {
  return new _MainScreenState({
    database: on.database,
    api: on.api,
    preferences: on.preferences,
    messenger,
    clock: new FakeClock(),
    uploads: on.queue,
    routes: new ScriptedRoutes<RecordEntryRoutes>({
      login: () => true,
      'category-picker': () => lunch,
      'new-entry-amount': () => ({ amount: 12.5, note: '午饭', accountId: 1, date: new Date(2025, 2, 7) }),
    }),
    afterNextPaint: async () => undefined,
  });
}

type HeldUpload = 'lost on the way' | 'stored, answer late';

/**
 * Holds the phone's next upload on a slow line: one that never reaches the
 * service, or one the service stores whose answer comes late. `reached`
 * settles once it is under way; `release` ends the wait.
 */
function holdNextUpload(on: SharedPhone, held: HeldUpload) {
  const send = on.api.uploadTransaction.bind(on.api);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let finished: Promise<UploadOutcome> | null = null;
  vi.spyOn(on.api, 'uploadTransaction').mockImplementationOnce((entry, key) => {
    finished = (async () => {
      const outcome: UploadOutcome =
        held === 'stored, answer late' ? await send(entry, key) : { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: true };
      reach();
      await gate;
      return outcome;
    })();
    return finished;
  });
  return { reached, release, finished: () => finished };
}

it.each([
  { held: 'lost on the way', then: 'sign-out' },
  { held: 'stored, answer late', then: 'sign-out' },
  { held: 'lost on the way', then: 'sign-in as another user' },
  { held: 'stored, answer late', then: 'sign-in as another user' },
] satisfies { held: HeldUpload; then: string }[])(
  'a $then while the upload waits ($held): the entry stays in the recorder’s store, queued, and goes up once',
  async ({ held: line, then }) => {
    const alice = await registerUser(siteRoot, `recorder${String(++users)}`);
    const bob = await registerUser(siteRoot, `next${String(users)}`);
    await phone.signIn(alice);
    const messenger = new RecordingMessenger();
    const shell = shellOf(phone, messenger);
    const held = holdNextUpload(phone, line);

    const recording = shell._showCategorySelector();
    await held.reached;
    // The switch ends while the upload still waits: it never waits for a slow line.
    await phone.signOut();
    if (then === 'sign-in as another user') await phone.signIn(bob);
    await recording;
    expect(messenger.texts).toEqual(['已记录 餐饮 ¥12.5 (离线)']);
    held.release();
    await held.finished();

    expect(await phone.localNotes()).toEqual([]);
    if (then === 'sign-in as another user') {
      expect(await phone.queue.drain()).toBe(0);
      expect(await serviceNotes(siteRoot, bob)).toEqual([]);
      await phone.signOut();
    }
    expect(await phone.localNotes()).toEqual([]);

    await phone.signIn(alice);
    expect(await phone.localNotes()).toEqual(['午饭']);
    const pending = new PendingUploads(() => phone.database.database);
    expect(await pending.count(alice)).toBe(1);
    expect(await phone.queue.drain()).toBe(1);
    expect(await serviceNotes(siteRoot, alice)).toEqual(['午饭']);
    const [entry] = await phone.database.getTransactions(2025, 3);
    expect(await pending.serviceIdOf(entry?.id ?? -1)).not.toBeNull();
    expect(await phone.exportedNotes()).toEqual(['午饭']);
  },
);
