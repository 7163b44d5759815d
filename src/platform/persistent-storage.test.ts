/*
 * Runs the persistence wrapper under a real `DatabaseHelper` on Node's SQLite, with a new
 * temporary directory for each test, and checks when the request is made and that its failure
 * stays hidden. The request function itself is tested apart, with plain objects in place of the
 * browser's storage.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../database/database-helper';
import { persistOnFirstOpen, requestPersistentStorage } from './persistent-storage';
import { createNodeSqlite } from './sqlite/node';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'persist-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('persistOnFirstOpen', () => {
  it('asks once, after the database has opened, and not for a deletion', async () => {
    const asked: string[] = [];
    const helper = new DatabaseHelper(persistOnFirstOpen(createNodeSqlite(dir), async () => void asked.push('persist')));
    await helper.clearAllData();
    // Still empty because the wrapper asks only after `openDatabase` has resolved;
    // `deleteDatabase` is passed straight through.
    expect(asked).toEqual([]);
    await helper.setBudget(2025, 3, 100);
    expect(asked).toEqual(['persist']);
    await helper.clearAllData();
    await helper.getBudget(2025, 3);
    // The `asked` flag belongs to the wrapper, not to a connection, so clearing the data and
    // reading again adds no second entry.
    expect(asked).toEqual(['persist']);
  });

  it('a refused or failing request changes nothing for the database', async () => {
    // The wrapper catches this rejection without awaiting it, so the open still returns its
    // database.
    const helper = new DatabaseHelper(persistOnFirstOpen(createNodeSqlite(dir), () => Promise.reject(new Error('denied'))));
    await helper.setBudget(2025, 3, 100);
    expect((await helper.getBudget(2025, 3))?.amount).toBe(100);
  });
});

describe('requestPersistentStorage', () => {
  it.each([
    { name: 'granted', storage: { persist: async () => true }, result: true },
    { name: 'refused', storage: { persist: async () => false }, result: false },
    { name: 'failing', storage: { persist: () => Promise.reject(new Error('no')) }, result: false },
    { name: 'without persist', storage: {}, result: false },
  ])('$name: $result, never an error', async ({ storage, result }) => {
    expect(await requestPersistentStorage(storage)).toBe(result);
  });
});
