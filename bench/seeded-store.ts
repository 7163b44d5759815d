// The store a service bench runs on: the embedded SQLite file in the data folder, or a PostgreSQL
// server started for the run, seeded before the service starts.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { SQLITE_FILE_NAME } from '../server/src/config';
import type { BookkeepingRepository } from '../server/src/stores/bookkeeping-repository';
import { runPostgresMigrations } from '../server/src/stores/postgres/postgres-migrations';
import { SharedPool } from '../server/src/stores/postgres/postgres-pool';
import { PostgresRepository } from '../server/src/stores/postgres/postgres-repository';
import { SqliteRepository } from '../server/src/stores/sqlite/sqlite-repository';
import { startPostgres } from '../server/test/postgres-server';
import type { PostgresServer } from '../server/test/postgres-server';

export interface SeededStore {
  /** What the service process needs to find the store, beside its DATA_DIR. */
  readonly env: Record<string, string>;
  /** The PostgreSQL server started for the run, to stop at the end. */
  readonly postgres: PostgresServer | null;
}

/** Seeds the store in `dataDir` (or on a new PostgreSQL server) with `seed`. */
export async function seededStore(
  onPostgres: boolean,
  dataDir: string,
  seed: (repository: BookkeepingRepository) => Promise<void>,
): Promise<SeededStore> {
  if (!onPostgres) {
    await seed(new SqliteRepository(join(dataDir, SQLITE_FILE_NAME)));
    return { env: {}, postgres: null };
  }
  // A server of its own. It skips flushing to disk, which only the seeding would wait for: the
  // figures measure reads.
  const postgres = await startPostgres();
  const databaseUrl = await postgres.createDatabase();
  const shared = (await SharedPool.open({ connectionString: databaseUrl })).share();
  await runPostgresMigrations(shared.pool);
  await seed(new PostgresRepository(shared));
  await shared.pool.query('VACUUM ANALYZE');
  await shared.release();
  return { env: { DATABASE_URL: databaseUrl, TOKEN_SECRET: randomBytes(32).toString('base64url') }, postgres };
}
