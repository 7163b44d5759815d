import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteRepository } from '../src/repositories/sqlite-repository';
import { describeRepository, entry } from './repository-contract';

function tempFile(): { file: string; dispose: () => Promise<void> } {
  const directory = mkdtempSync(join(tmpdir(), 'yanzhou-repo-'));
  return { file: join(directory, 'service.db'), dispose: async () => rmSync(directory, { recursive: true, force: true }) };
}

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
      await new SqliteRepository(file).close();
      const raw = new Database(file);
      raw.pragma('user_version = 99');
      raw.close();
      expect(() => new SqliteRepository(file)).toThrow(/newer than this service/);
    } finally {
      await dispose();
    }
  });
});
