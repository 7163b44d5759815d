import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AvatarStorage } from '../avatars/avatar-storage';
import type { StorageConfig } from '../config';
import { PostgresLimitStore } from './postgres/postgres-limit-store';
import type { LimitStore } from '../limits/limit-store';
import { runPostgresMigrations } from './postgres/postgres-migrations';
import type { BookkeepingRepository } from './bookkeeping-repository';
import { PostgresAvatarStore } from './postgres/postgres-avatar-store';
import { poolConfigOf, SharedPool } from './postgres/postgres-pool';
import { PostgresRepository } from './postgres/postgres-repository';
import { SqliteRepository } from './sqlite/sqlite-repository';

/**
 * What the service keeps. Beside an SQLite file the avatars stay files in the
 * data folder and the limit counts in the process's memory (both left out
 * here); on PostgreSQL both live in the database, shared by every process.
 */
export interface Stores {
  readonly repository: BookkeepingRepository;
  readonly avatarStore?: AvatarStorage;
  readonly limitStore?: LimitStore;
}

/** The SQLite store named by the settings; PostgreSQL needs openStores, which also brings its schema up to date. */
export function openRepository(storage: StorageConfig): BookkeepingRepository {
  if (storage.kind !== 'sqlite') throw new Error('a PostgreSQL store is opened with openStores');
  mkdirSync(dirname(storage.file), { recursive: true });
  return new SqliteRepository(storage.file);
}

/**
 * The stores named by the settings, ready for use: on PostgreSQL the schema is
 * brought up to date first (once, however many processes start together).
 */
export async function openStores(storage: StorageConfig, onIdleError?: (error: Error) => void): Promise<Stores> {
  switch (storage.kind) {
    case 'sqlite':
      return { repository: openRepository(storage) };
    case 'postgres': {
      // The stores each take a share of one pool; this opening holds one until they do.
      const shared = (await SharedPool.open(poolConfigOf(storage), onIdleError)).share();
      try {
        await runPostgresMigrations(shared.pool);
        return {
          repository: new PostgresRepository(shared),
          avatarStore: new PostgresAvatarStore(shared),
          limitStore: new PostgresLimitStore(shared),
        };
      } finally {
        await shared.release();
      }
    }
  }
}
