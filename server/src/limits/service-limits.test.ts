/*
 * Checks how a client address becomes its counting group and how limits are built from environment
 * variables. Groups are compared as exact strings, since two spellings of one network must give
 * the same key. Settings come in as plain objects, so the real process environment plays no part,
 * and a refusal is recognised by its message.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup, DEFAULT_LIMITS, limitsFromEnv } from './service-limits';

describe('address groups', () => {
  // `::` is filled in before the cut to four groups: `2001:db8::1` writes three groups, so five
  // zeros go between them and the network reads 2001:db8:0:0.
  it.each<{ address: string; group: string }>([
    { address: '203.0.113.7', group: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', group: '203.0.113.7' },
    { address: '2001:db8:1:2:aaaa:bbbb:cccc:dddd', group: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002::1', group: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', group: '2001:db8:0:0::/64' },
    { address: '::1', group: '0:0:0:0::/64' },
    { address: 'fe80::1%eth0', group: 'fe80:0:0:0::/64' },
  ])('counts $address as $group', ({ address, group }) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('puts every address of one /64 in one group and the next /64 in another', () => {
    expect(addressGroup('2001:db8:0:5:1::1')).toBe(addressGroup('2001:db8:0:5:ffff:ffff:ffff:ffff'));
    expect(addressGroup('2001:db8:0:5::1')).not.toBe(addressGroup('2001:db8:0:6::1'));
  });
});

describe('limit settings', () => {
  it('keeps the defaults when nothing is set', () => {
    expect(limitsFromEnv({})).toEqual(DEFAULT_LIMITS);
  });

  it('reads counts and (fractional) seconds', () => {
    const limits = limitsFromEnv({ IDLE_TIMEOUT_SECONDS: '0.5', REGISTRATIONS_PER_ADDRESS: '1000', LOGIN_ACCOUNT_WINDOW_SECONDS: '60' });
    expect(limits.idleTimeoutMs).toBe(500);
    // Only the count was set; the window is read separately and keeps its default.
    expect(limits.registrationsPerAddress).toEqual({ max: 1000, windowMs: DEFAULT_LIMITS.registrationsPerAddress.windowMs });
    expect(limits.loginPerAccount.windowMs).toBe(60_000);
  });

  // The last row fails as a pair, not by its own value: 400 s exceeds the default request time of
  // 300 s.
  it.each<{ env: Record<string, string>; message: RegExp }>([
    { env: { MAX_CONNECTIONS: '0' }, message: /MAX_CONNECTIONS must be a whole number of at least 1/ },
    { env: { LOGIN_FAILURES_PER_ACCOUNT: 'many' }, message: /LOGIN_FAILURES_PER_ACCOUNT/ },
    { env: { IDLE_TIMEOUT_SECONDS: '-1' }, message: /IDLE_TIMEOUT_SECONDS must be a number of seconds above 0/ },
    { env: { HEADERS_TIMEOUT_SECONDS: '400' }, message: /must not be longer than REQUEST_TIMEOUT_SECONDS/ },
  ])('refuses $env', ({ env, message }) => {
    expect(() => limitsFromEnv(env)).toThrow(message);
  });
});
