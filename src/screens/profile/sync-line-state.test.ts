// The profile's sync line: its text follows the sync, a tap on open conflicts shows their sheets one after
// another (stopping at one closed without an answer), and any other tap pulls at once.
import { describe, expect, it } from 'vitest';
import type { ConflictChoice, ConflictSides } from '../../database/synced-entries';
import type { PullOutcome } from '../../services/change-pull';
import type { SyncLine } from '../../services/phone-sync';
import { Listeners } from '../../platform/listeners';
import { entryFixture } from '../../testing/entry-fixture';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedRoutes } from '../../testing/scripted-routes';
import type { ConflictRoutes } from '../../widgets/conflict-sheet';
import { SyncLineState } from './sync-line-state';

/** A sync that holds a line and conflicts as told, and writes down what it was asked. */
class ScriptedSync {
  /**
   * Built from local time parts (month 2 is March), so the text expected below, 08:05, does not
   * depend on the machine's time zone.
   */
  line: SyncLine = { kind: 'synced', at: new Date(2025, 2, 9, 8, 5) };
  conflicts: ConflictSides[] = [];
  readonly resolved: [number, ConflictChoice][] = [];
  pulls = 0;
  /**
   * Must stay above `subscribe`: fields are initialised in order, and the next one reads this.
   */
  readonly #listeners = new Listeners();
  readonly subscribe = this.#listeners.subscribe;

  /**
   * Plays a change: a test sets `line` first and then calls this to tell the listeners. `start()`
   * calls it as well.
   */
  refresh(): Promise<void> {
    this.#listeners.notify();
    return Promise.resolve();
  }
  /**
   * Only counts the call and reports a pull that changed nothing; `line` stays as the test set it.
   */
  pull(): Promise<PullOutcome> {
    this.pulls++;
    return Promise.resolve({ kind: 'pulled', added: 0, updated: 0, deleted: 0, conflicts: 0 });
  }
  conflictSides(): Promise<ConflictSides[]> {
    return Promise.resolve(this.conflicts);
  }
  resolve(transactionId: number, choice: ConflictChoice): Promise<void> {
    this.resolved.push([transactionId, choice]);
    // `filter` makes a new array, so the one `conflictSides()` handed out, which the state is
    // still looping over, keeps its items.
    this.conflicts = this.conflicts.filter((conflict) => conflict.transactionId !== transactionId);
    return Promise.resolve();
  }
}

/**
 * The service id differs from the phone's, 102 for transaction 2, so a mix-up of the two would
 * show in `resolved`. A conflict deleted on the service has no entry from there.
 */
function conflict(transactionId: number, deleted: boolean): ConflictSides {
  const mine = entryFixture({ id: transactionId, note: 'mine' });
  return { transactionId, serviceId: 100 + transactionId, version: 2, deleted, entry: deleted ? null : entryFixture({ note: 'theirs' }), mine };
}

function lineWith(sync: ScriptedSync, answers: (ConflictChoice | undefined)[]) {
  const messenger = new RecordingMessenger();
  // Each opened sheet takes the next answer from the front of the list. Once the list is empty
  // `shift()` gives undefined, the same as a sheet closed without an answer.
  const routes = new ScriptedRoutes<ConflictRoutes>({ 'sync-conflict': () => Promise.resolve(answers.shift()) });
  const state = new SyncLineState({ sync, routes, messenger });
  state.start();
  return { state, messenger, routes };
}

describe('the sync line on the profile', () => {
  it('says what the sync says, and is drawn again when it changes', async () => {
    const sync = new ScriptedSync();
    const { state } = lineWith(sync, []);
    // Counting begins after `start()` has refreshed once, so the 1 expected below is the test's
    // own refresh alone.
    let draws = 0;
    state.subscribe(() => draws++);
    expect(state._text).toBe('已同步 · 08:05');
    sync.line = { kind: 'pending', count: 2 };
    await sync.refresh();
    expect([state._text, draws]).toEqual(['待上传 2 笔', 1]);
    state.dispose();
  });

  it.each([
    { name: 'both answered', answers: ['mine', 'theirs'], resolved: [[1, 'mine'], [2, 'theirs']], messages: ['已保留这台设备的版本', '已删除这笔账单'] },
    { name: 'the first closed without an answer', answers: [undefined], resolved: [], messages: [] },
  ] satisfies { name: string; answers: (ConflictChoice | undefined)[]; resolved: [number, ConflictChoice][]; messages: string[] }[])(
    'a tap on open conflicts shows their sheets in turn: $name',
    async ({ answers, resolved, messages }) => {
      const sync = new ScriptedSync();
      // The second conflict is deleted on the service, which is why answering it with 'theirs'
      // reports a deleted entry.
      sync.conflicts = [conflict(1, false), conflict(2, true)];
      sync.line = { kind: 'conflicts', count: 2 };
      const { state, messenger, routes } = lineWith(sync, answers);
      await state._tap();
      expect(sync.resolved).toEqual(resolved);
      expect(messenger.texts).toEqual(messages);
      // A sheet closed without an answer was still opened: no resolved conflicts gives max(1, 0) =
      // 1, and two give max(1, 2) = 2.
      expect(routes.opened).toHaveLength(Math.max(1, resolved.length));
      expect(sync.pulls).toBe(0);
      state.dispose();
    },
  );

  it.each([
    { line: { kind: 'synced', at: new Date() }, pulls: 1 },
    { line: { kind: 'pending', count: 1 }, pulls: 1 },
    { line: { kind: 'offline' }, pulls: 0 },
  ] satisfies { line: SyncLine; pulls: number }[])('any other tap pulls at once, unless offline: $line.kind', async ({ line, pulls }) => {
    const sync = new ScriptedSync();
    sync.line = line;
    const { state, routes } = lineWith(sync, []);
    // Offline, the tap does nothing at all: neither a pull nor a sheet.
    await state._tap();
    expect(sync.pulls).toBe(pulls);
    expect(routes.opened).toEqual([]);
    state.dispose();
  });
});
