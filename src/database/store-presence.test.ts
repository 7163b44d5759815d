/*
 * Feeds path lists to the presence check in place of the real pool.
 * `/tolvane_accounting.user.db.bak` has a user store's prefix but not its `.db` ending, so it
 * counts as no store, while an unreadable pool (null) counts as one.
 */
import { describe, expect, it } from 'vitest';
import { anyStoreMayExist } from './store-presence';

describe('anyStoreMayExist', () => {
  it.each([
    { name: 'an empty pool', paths: [], expected: false },
    { name: 'only files of other databases', paths: ['/other.db', '/tolvane_accounting.user.db.bak'], expected: false },
    { name: 'the signed-out store', paths: ['/tolvane_accounting.db'], expected: true },
    { name: "a user's store", paths: ['/x.db', '/tolvane_accounting.user.h-0a1b.db'], expected: true },
    { name: 'a pool that cannot be read', paths: null, expected: true },
  ] satisfies { name: string; paths: string[] | null; expected: boolean }[])('$name: $expected', async ({ paths, expected }) => {
    expect(await anyStoreMayExist(async () => paths)).toBe(expected);
  });
});
