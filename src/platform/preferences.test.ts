/*
 * Holds both `Preferences` implementations to one contract by running the same tests on each, the
 * Web Storage one over an in-memory area. Two further tests cover what is particular to each
 * class: which keys reach the storage, and starting values.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './preferences';
import { MemoryPreferences } from '../testing/memory-preferences';
import type { Preferences } from './preferences';

/** A Web Storage area in memory, standing in for window.localStorage. */
class StorageArea implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A `Map` gives undefined for a missing key, while `Storage` promises null. `??` replaces only
    // the missing case, so a stored empty string comes back as it is.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // A `Map` iterates in insertion order, so an index stays stable while no key is removed; past
    // the end the result is null.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

// `make` is a factory so that each test starts with an empty store and no values carry over.
describe.each<{ name: string; make: () => Preferences }>([
  { name: 'LocalStoragePreferences', make: () => new LocalStoragePreferences(new StorageArea()) },
  { name: 'MemoryPreferences', make: () => new MemoryPreferences() },
])('$name', ({ make }) => {
  it('reads back what was written, and nothing for a missing key', async () => {
    const preferences = make();
    expect(await preferences.getString('theme_mode')).toBeNull();
    await preferences.setString('theme_mode', 'dark');
    await preferences.setString('greeting_text', '');
    await preferences.setString('current_user', '小舟');
    await preferences.setString('theme_mode', 'light');
    expect(await preferences.getString('theme_mode')).toBe('light');
    // An empty string is a value, not a missing key: an implementation that tested for truthiness
    // would return null here.
    expect(await preferences.getString('greeting_text')).toBe('');
    expect(await preferences.getString('current_user')).toBe('小舟');
  });

  it('removes one key and clears all', async () => {
    const preferences = make();
    await preferences.setString('a', '1');
    await preferences.setString('b', '2');
    await preferences.remove('a');
    // Removing a key that was never set must resolve quietly and leave 'b' alone.
    await preferences.remove('never-set');
    expect(await preferences.getString('a')).toBeNull();
    expect(await preferences.getString('b')).toBe('2');
    await preferences.clear();
    expect(await preferences.getString('b')).toBeNull();
  });
});

it('LocalStoragePreferences keeps its values in the given storage under the keys as given', async () => {
  const storage = new StorageArea();
  await new LocalStoragePreferences(storage).setString('app_version', '1.1.5+27');
  expect(storage.getItem('app_version')).toBe('1.1.5+27');
  // A second instance reads the value, so it must live in the storage and not in the object that
  // wrote it.
  expect(await new LocalStoragePreferences(storage).getString('app_version')).toBe('1.1.5+27');
});

it('MemoryPreferences starts from the given values', async () => {
  expect(await new MemoryPreferences({ current_user: 'alice' }).getString('current_user')).toBe('alice');
});
