/*
 * Drives the in-memory limit store with a hand-set clock, so windows open and end without real
 * waiting. Each test builds its own store over a local `now` and moves that between calls. The
 * answers reveal the state: 0 for a counted attempt, otherwise the milliseconds left in the
 * window.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLimitStore } from './limit-store';

describe('memory limit store', () => {
  it('refuses a key after its attempts until the window ends, then starts afresh', async () => {
    let now = 1_000;
    const store = new MemoryLimitStore(() => now);
    for (let attempt = 0; attempt < 3; attempt += 1) expect(await store.take('login-address:10.0.0.1', 3, 60_000)).toBe(0);
    now += 20_000;
    // The window opened at 1000 and ends at 61000, so at 21000 there are 40000 ms left.
    expect(await store.take('login-address:10.0.0.1', 3, 60_000)).toBe(40_000);
    expect(await store.take('login-address:10.0.0.2', 3, 60_000)).toBe(0);
    now += 40_000;
    expect(await store.take('login-address:10.0.0.1', 3, 60_000)).toBe(0);
    expect(await store.take('login-address:10.0.0.1', 3, 60_000)).toBe(0);
  });

  it('takes an attempt given back again, never counts below zero, and gives nothing back into a new window', async () => {
    let now = 0;
    const store = new MemoryLimitStore(() => now);
    expect(await store.take('login-account:alice', 1, 1_000)).toBe(0);
    await store.giveBack('login-account:alice');
    // This second return finds the count already at 0; if it went to -1, two takes would pass
    // below instead of one.
    await store.giveBack('login-account:alice');
    expect(await store.take('login-account:alice', 1, 1_000)).toBe(0);
    expect(await store.take('login-account:alice', 1, 1_000)).toBe(1_000);
    now += 1_000;
    await store.giveBack('login-account:alice');
    expect(await store.take('login-account:alice', 1, 1_000)).toBe(0);
    expect(await store.take('login-account:alice', 1, 1_000)).toBeGreaterThan(0);
  });

  it('forgets ended windows when many keys pass by', async () => {
    let now = 0;
    const store = new MemoryLimitStore(() => now);
    for (let index = 0; index < 5_000; index += 1) await store.take(`register-address:10.0.${index >> 8}.${index & 255}`, 1, 1_000);
    now += 1_000;
    // The first new key finds 5000 held, past the prune mark of 4096, and drops the whole ended
    // batch, so only these 5000 stay.
    for (let index = 0; index < 5_000; index += 1) await store.take(`register-address:10.1.${index >> 8}.${index & 255}`, 1, 1_000);
    expect(store.trackedKeys).toBeLessThan(6_000);
    expect(await store.take('register-address:10.0.0.0', 1, 1_000)).toBe(0);
    expect(await store.take('register-address:10.1.0.0', 1, 1_000)).toBe(1_000);
  });
});
