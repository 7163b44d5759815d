// The home and statistics tabs share the queue of uploads still to make; the
// shell composes them, so their meeting is tested here.
import { afterEach, expect, it } from 'vitest';
import { HomeScreenState } from '../screens/home/home-screen-state';
import { _StatsScreenState } from '../screens/stats/stats-screen-state';
import type { UploadOutcome } from '../services/api-service';
import { createUploadQueue } from '../services/upload-queue';
import { FakeClock } from '../testing/fake-clock';
import { freshDatabase } from '../testing/fresh-database';
import type { FreshDatabase } from '../testing/fresh-database';
import { MemoryPreferences } from '../testing/memory-preferences';
import { RecordingMessenger } from '../testing/recording-messenger';
import { ScriptedService } from '../testing/scripted-service';
import { uploadFixture } from '../testing/entry-fixture';

const opened: FreshDatabase[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.dispose()));
});

/** A real queue over a real file, and a service that stores every upload. */
function queueWith(token: string | null) {
  const store = freshDatabase('tabs-queue-');
  opened.push(store);
  const service = new ScriptedService();
  service.token = token;
  let sent = 0;
  service.always('uploadTransaction', () => ({ kind: 'stored', id: 40 + ++sent }));
  const preferences = new MemoryPreferences({ current_user: 'alice' });
  const messenger = new RecordingMessenger();
  const uploads = createUploadQueue({ database: store.database, api: service, preferences, messenger });
  return { service, messenger, uploads, store };
}

const offline: UploadOutcome = { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: false };

it('the home and statistics tabs send what waits before reading the service, and read again once it went up', async () => {
  const { service, uploads, store, messenger } = queueWith('t');
  const preferences = new MemoryPreferences({ current_user: 'alice' });
  const clock = new FakeClock(new Date(2025, 2, 20));
  const home = new HomeScreenState({ database: store.database, api: service, preferences, messenger, clock, uploads });
  const stats = new _StatsScreenState({ database: store.database, api: service, messenger, clock, uploads });
  try {
    // One entry waits in the queue: its first try failed.
    await uploads.afterUpload({ outcome: offline, idempotencyKey: 'k', transactionId: 1, entry: uploadFixture({ amount: 8, date: '2025-03-02' }) });
    home.start();
    stats.start();
    await expect.poll(() => messenger.texts).toContain('已同步 1 笔离线记录');
    await expect.poll(() => !home._isLoading && !stats._isLoading).toBe(true);
    // Both read the month after the entry went up, and only then: the loads begun before it gave way.
    const order = service.calls.map((call) => call.name).filter((name) => name === 'uploadTransaction' || name === 'getStats');
    expect(order).toEqual(['uploadTransaction', 'getStats', 'getStats']);
  } finally {
    home.dispose();
    stats.dispose();
  }
});
