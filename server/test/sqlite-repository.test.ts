/*
 * Runs the shared repository contract against SQLite, then tests what belongs to the file itself:
 * reopening, refusing a newer schema and migrating. Each test works in its own temporary folder
 * and disposes of it at the end. The migration tests call the runner on a raw connection and
 * compare its returned step versions with `user_version`, the number in the file that records how
 * far its schema has come.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Migration } from '../src/stores/migration';
import { KeyReused } from '../src/stores/store-errors';
import { runSqliteMigrations, sqliteMigrations } from '../src/stores/sqlite/sqlite-migrations';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { describeRepository, entry } from './repository-contract';

/**
 * Only the folder is created; the database appears when the path is first opened. Callers dispose
 * in a `finally`, after closing their connections, so a failed expectation leaves no folder
 * behind.
 */
function tempFile(): { file: string; dispose: () => Promise<void> } {
  const directory = mkdtempSync(join(tmpdir(), 'yanzhou-repo-'));
  return { file: join(directory, 'service.db'), dispose: async () => rmSync(directory, { recursive: true, force: true }) };
}

// The contract receives a factory, so each call gives it an empty store of its own.
describeRepository('SQLite', async () => {
  const { file, dispose } = tempFile();
  return { repository: new SqliteRepository(file), dispose };
});

describe('SQLite file', () => {
  it('keeps users and entries across a reopen', async () => {
    const { file, dispose } = tempFile();
    try {
      const first = new SqliteRepository(file);
      const user = await first.createUser('alice', 'hash');
      await first.insertEntry(user?.id ?? 0, entry());
      // Closing first means the second repository can only find the entry in the file, not in
      // anything the first one held in memory.
      await first.close();
      const second = new SqliteRepository(file);
      expect((await second.listEntries(user?.id ?? 0, null, { limit: 10, offset: 0 })).total).toBe(1);
      await second.close();
    } finally {
      await dispose();
    }
  });

  it('refuses a file written by a newer schema instead of guessing at it', async () => {
    const { file, dispose } = tempFile();
    try {
      // Opening and closing once writes a complete current schema, so the version number is the
      // only thing wrong with the file afterwards.
      await new SqliteRepository(file).close();
      const raw = new Database(file);
      raw.pragma('user_version = 99');
      raw.close();
      // The refusal comes from the constructor itself, hence the wrapping function instead of a
      // rejected promise.
      expect(() => new SqliteRepository(file)).toThrow(/newer than this service/);
    } finally {
      await dispose();
    }
  });
});

describe('SQLite migrations', () => {
  // Resolved from this module's folder, so the working directory of the test run does not matter.
  const fixture = join(import.meta.dirname, 'fixtures', 'service-schema-3.db');

  it('open a file the service wrote at schema 3 running only the later steps, keeping everything in it', async () => {
    const { file, dispose } = tempFile();
    try {
      // Migrating writes to the file, so the tests work on a copy and the fixture stays at schema
      // 3.
      copyFileSync(fixture, file);
      const raw = new Database(file);
      // Step 1 creates the tables: run again it would fail, and so would the opening.
      expect(runSqliteMigrations(raw)).toEqual(sqliteMigrations.slice(3).map((step) => step.version));
      // Holds only while the steps are numbered 1, 2, 3 and so on without gaps: the last version
      // then equals the length of the list.
      expect(raw.pragma('user_version', { simple: true })).toBe(sqliteMigrations.length);
      // A second run finds `user_version` up to date and applies nothing.
      expect(runSqliteMigrations(raw)).toEqual([]);
      raw.close();

      const repository = new SqliteRepository(file);
      const alice = await repository.findUserByName('alice');
      expect(alice).toMatchObject({ displayName: '爱丽丝', avatarFile: '0123456789abcdef0123456789abcdef.png' });
      const userId = alice?.id ?? 0;
      const month = await repository.listEntries(userId, { year: 2025, month: 3 }, { limit: 10, offset: 0 });
      expect(month.total).toBe(3);
      // Newest date first. The two expenses, 30.1 and 12.5, add up to the 42.6 checked below.
      expect(month.items.map((item) => [item.date, item.amount])).toEqual([['2025-03-15', 5000], ['2025-03-02', 30.1], ['2025-03-01', 12.5]]);
      const stats = await repository.monthStats(userId, { year: 2025, month: 3 });
      expect([stats.totalExpense, stats.totalIncome]).toEqual([42.6, 5000]);
      // Its entries enter the change feed at version 1, numbered in the order they were stored.
      const all = await repository.listEntries(userId, null, { limit: 100, offset: 0 });
      const feed = await repository.listChanges(userId, 0, 100);
      // A deletion maps to null, which matches no expected pair, so the test also fails if the
      // feed reports one. Ids are sorted ascending because the listing comes in date order.
      expect(feed?.changes.map((change) => (change.deleted ? null : [change.entry.id, change.entry.version]))).toEqual(
        all.items.map((item) => [item.id, 1]).sort(([a = 0], [b = 0]) => a - b),
      );
      // With one change per entry, numbered from 1, the cursor after the last change equals the
      // number of entries.
      expect(feed?.cursor).toBe(all.total);
      // The upload kept under its key is still answered as the first time.
      const keyed = entry({ amount: 30.1, date: '2025-03-02', categoryId: 1, accountId: 1, note: '午饭' });
      const again = await repository.insertEntryOnce(userId, 'key-1', keyed);
      expect([again.amount, again.date]).toEqual([30.1, '2025-03-02']);
      // The same key with another amount is a different upload, so it is rejected instead of being
      // answered with the stored entry.
      await expect(repository.insertEntryOnce(userId, 'key-1', { ...keyed, amount: 99 })).rejects.toThrow(KeyReused);
      await repository.close();
    } finally {
      await dispose();
    }
  });

  it('apply each step with its record, so a failing step leaves the ones before it applied and itself absent', async () => {
    const { file, dispose } = tempFile();
    try {
      const db = new Database(file);
      // The first statement succeeds and the second fails, so the step has already created `notes`
      // when it breaks. Only a rollback of the whole step can remove the table again.
      const broken: Migration = { version: sqliteMigrations.length + 1, name: 'broken', sql: 'CREATE TABLE notes (id INTEGER); SELECT no_such_column FROM notes;' };
      expect(() => runSqliteMigrations(db, [...sqliteMigrations, broken])).toThrow(/no_such_column/);
      expect(db.pragma('user_version', { simple: true })).toBe(sqliteMigrations.length);
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'notes'").all()).toEqual([]);

      // Reuses the failed step's version and table name: it would fail if the broken step had left
      // either its table or its record behind.
      const later: Migration = { version: sqliteMigrations.length + 1, name: 'notes', sql: 'CREATE TABLE notes (id INTEGER)' };
      expect(runSqliteMigrations(db, [...sqliteMigrations, later])).toEqual([later.version]);
      expect(runSqliteMigrations(db, [...sqliteMigrations, later])).toEqual([]);
      db.close();
    } finally {
      await dispose();
    }
  });
});
