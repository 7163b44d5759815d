// The same cases against both stores: a fresh SQLite file, and a fresh
// database on a real PostgreSQL server the file starts (skipped, saying why,
// where no server binary exists).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BookkeepingRepository } from '../src/stores/bookkeeping-repository';
import type { ChangeFeedOptions } from '../src/stores/change-feed';
import { PostgresRepository } from '../src/stores/postgres/postgres-repository';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { startTestService } from './helper';
import type { TestService } from './helper';
import { describePostgres, freshPostgres } from './postgres-test-kit';

export type OpenRepository = (options?: ChangeFeedOptions) => Promise<{ repository: BookkeepingRepository; dispose: () => Promise<void> }>;
export type StartService = () => Promise<{ service: TestService; dispose: () => Promise<void> }>;

/** Runs `body` with a way to open a fresh repository of each store. */
export function forBothRepositories(body: (store: string, open: OpenRepository) => void): void {
  body('SQLite', async (options) => {
    const directory = mkdtempSync(join(tmpdir(), 'yanzhou-store-'));
    return {
      repository: new SqliteRepository(join(directory, 'service.db'), options),
      dispose: async () => rmSync(directory, { recursive: true, force: true }),
    };
  });
  describePostgres('PostgreSQL', (server) => {
    body('PostgreSQL', async (options) => {
      const database = await freshPostgres(server());
      return { repository: new PostgresRepository(database.shared, options), dispose: () => database.dispose() };
    });
  });
}

/** Runs `body` with a way to start the whole service on a fresh store of each kind. */
export function forBothServices(body: (store: string, start: StartService) => void): void {
  body('SQLite', async () => ({ service: await startTestService(), dispose: async () => undefined }));
  describePostgres('PostgreSQL', (server) => {
    body('PostgreSQL', async () => {
      const database = await freshPostgres(server());
      const service = await startTestService({ repository: new PostgresRepository(database.shared), tokenSecret: randomBytes(32) });
      return { service, dispose: () => database.dispose() };
    });
  });
}
