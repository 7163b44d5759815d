/*
 * Checks the tab selection of the shell state and the mapping from bottom-bar items to tab
 * screens, without drawing anything. Each case builds a fresh state, taps through _onTabTapped and
 * compares the selected index and the number of notifications.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../database/database-helper';
import { systemClock } from '../../platform/clock';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { createNodeSqlite } from '../../platform/sqlite/node';
import { ApiService } from '../../services/api-service';
import { _MainScreenState, screenIndexOf } from './shell-screen-state';
import type { RecordEntryRoutes, TabIndex } from './shell-screen-state';
import { ScriptedRoutes } from '../../testing/scripted-routes';

function shell(): { state: _MainScreenState; redraws: () => number } {
  // No upload queue is passed, as it is optional. The sign-in answers false, which ends the record
  // flow that a tap on 2 starts before it asks for a category.
  const state = new _MainScreenState({
    database: new DatabaseHelper(createNodeSqlite('/nonexistent-never-opened')),
    api: ApiService,
    preferences: new MemoryPreferences(),
    messenger: { show: () => undefined },
    clock: systemClock,
    routes: new ScriptedRoutes<RecordEntryRoutes>({ login: () => false }),
    afterNextPaint: () => Promise.resolve(),
  });
  let count = 0;
  state.subscribe(() => count++);
  return { state, redraws: () => count };
}

describe('_MainScreenState', () => {
  it('starts on the home tab', () => {
    expect(shell().state._currentIndex).toBe(0);
  });

  // A redraw is due only when the selection changes: [4, 0] gives two, [3, 3] one, and [1, 2] one,
  // because the centre button leaves 1 selected.
  it.each([
    { taps: [1], index: 1, redraws: 1 },
    { taps: [3], index: 3, redraws: 1 },
    { taps: [4, 0], index: 0, redraws: 2 },
    { taps: [1, 2], index: 1, redraws: 1 },
    { taps: [2], index: 0, redraws: 0 },
    { taps: [0], index: 0, redraws: 0 },
    { taps: [3, 3], index: 3, redraws: 1 },
  ] satisfies { taps: TabIndex[]; index: TabIndex; redraws: number }[])('taps $taps select $index', ({ taps, index, redraws }) => {
    const { state, redraws: count } = shell();
    for (const tap of taps) state._onTabTapped(tap);
    expect(state._currentIndex).toBe(index);
    expect(count()).toBe(redraws);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 2],
    [4, 3],
  ])('item %i shows tab screen %i', (index, screen) => {
    expect(screenIndexOf(index)).toBe(screen);
  });
});
