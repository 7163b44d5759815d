/*
 * Checks the scripted client's answer order, its holds and its call record through two operations,
 * so that calls of one can be told from the other's.
 */
import { expect, it } from 'vitest';
import { ScriptedService } from './scripted-service';

it('answers queued answers first, then the standing one, and can hold a call back', async () => {
  const service = new ScriptedService()
    .always('getStats', { success: true, data: { summary: {} } })
    .once('getStats', { success: false, data: null });
  expect(await service.getStats(2025, 1)).toEqual({ success: false, data: null });
  expect(await service.getStats(2025, 2)).toEqual({ success: true, data: { summary: {} } });

  // Must come before the call it is to delay.
  const release = service.hold('getTransactions');
  let answered = false;
  const pending = service.getTransactions(2025, 3).then(() => (answered = true));
  await Promise.resolve();
  expect(answered).toBe(false);
  release();
  await pending;
  // The held getTransactions call is recorded too, but filtered out here.
  expect(service.callsOf('getStats')).toEqual([
    [2025, 1],
    [2025, 2],
  ]);
});
