/*
 * Tests the failure limiter on a clock moved by hand. Asking for the wait counts nothing; the
 * count grows only through `recordFailure`. The loop therefore asks first and records after, as a
 * failing sign-in would.
 */
import { describe, expect, it } from 'vitest';
import { LoginLimiter } from './login-limiter';

describe('sign-in limiter', () => {
  it('refuses an address after its failures until the window ends, then starts afresh', () => {
    let now = 1_000;
    const limiter = new LoginLimiter({ maxFailures: 3, windowMs: 60_000 }, () => now);
    for (let failure = 0; failure < 3; failure += 1) {
      expect(limiter.retryAfterMs('10.0.0.1')).toBe(0);
      limiter.recordFailure('10.0.0.1');
    }
    now += 20_000;
    expect(limiter.retryAfterMs('10.0.0.1')).toBe(40_000);
    expect(limiter.retryAfterMs('10.0.0.2')).toBe(0);
    now += 40_000;
    expect(limiter.retryAfterMs('10.0.0.1')).toBe(0);
    limiter.recordFailure('10.0.0.1');
    // One failure of the three allowed leaves the new window open to the address.
    expect(limiter.retryAfterMs('10.0.0.1')).toBe(0);
  });

  it('forgets old windows when many addresses pass by', () => {
    let now = 0;
    const limiter = new LoginLimiter({ maxFailures: 1, windowMs: 1_000 }, () => now);
    for (let index = 0; index < 2_000; index += 1) limiter.recordFailure(`10.0.${index >> 8}.${index & 255}`);
    now += 1_000;
    for (let index = 0; index < 2_000; index += 1) limiter.recordFailure(`10.1.${index >> 8}.${index & 255}`);
    // The second batch's first insert finds 2000 held, over the prune mark of 1024, and drops them
    // all as ended, leaving exactly the new 2000.
    expect(limiter.trackedAddresses).toBe(2_000);
    expect(limiter.retryAfterMs('10.0.0.0')).toBe(0);
    expect(limiter.retryAfterMs('10.1.0.0')).toBe(1_000);
  });
});
