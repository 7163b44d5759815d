import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { StorageConfig } from '../config';
import type { BookkeepingRepository } from './bookkeeping-repository';
import { SqliteRepository } from './sqlite-repository';

/** The store named by the settings. A PostgreSQL store joins here as another kind. */
export function openRepository(storage: StorageConfig): BookkeepingRepository {
  switch (storage.kind) {
    case 'sqlite':
      mkdirSync(dirname(storage.file), { recursive: true });
      return new SqliteRepository(storage.file);
  }
}
