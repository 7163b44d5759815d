/*
 * Checks that the portrait request neither blocks nor fails its caller. One test gives it a lock
 * that never settles; the table then gives it locks that reject, throw or are absent.
 */
import { describe, expect, it } from 'vitest';
import { requestPortraitOrientation } from './orientation';

describe('requestPortraitOrientation', () => {
  it('asks for portrait-up without waiting for the answer', () => {
    const asked: string[] = [];
    const never = new Promise<void>(() => undefined);
    // The comma expression records the argument and hands back the pending promise, so the check
    // below passes only if `lock` is called synchronously.
    requestPortraitOrientation({ orientation: { lock: (o: string) => (asked.push(o), never) } });
    expect(asked).toEqual(['portrait-primary']);
  });

  it.each([
    { name: 'a refusal', screen: { orientation: { lock: () => Promise.reject(new DOMException('refused', 'NotSupportedError')) } } },
    {
      name: 'a throw',
      screen: {
        orientation: {
          lock: () => {
            throw new TypeError('not a function here');
          },
        },
      },
    },
    { name: 'no lock at all', screen: { orientation: {} } },
    { name: 'no orientation', screen: {} },
    { name: 'no screen', screen: undefined },
  ])('$name breaks nothing', async ({ screen }) => {
    // This catches synchronous throws only; for the undefined screen the parameter's default,
    // `globalThis.screen`, applies.
    expect(() => requestPortraitOrientation(screen)).not.toThrow();
    // A rejected request must not surface as an unhandled rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
