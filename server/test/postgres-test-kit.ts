// What the PostgreSQL tests share: one server per test file, a fresh
// database per test, the stores on it, and a plain reason when they are skipped.
import { afterAll, beforeAll, describe } from 'vitest';
import { runPostgresMigrations } from '../src/stores/postgres/postgres-migrations';
import { SharedPool } from '../src/stores/postgres/postgres-pool';
import { PostgresRepository } from '../src/stores/postgres/postgres-repository';
import { postgresUnavailable, startPostgres } from './postgres-server';
import type { PostgresServer } from './postgres-server';

/**
 * A describe block with one server for its tests, or, where no server binary
 * exists, the same block skipped with the reason in its name.
 */
export function describePostgres(
  name: string,
  body: (server: () => PostgresServer) => void,
  // Each test talks to a real server, some through service processes of their own.
  { timeout = 30_000 }: { timeout?: number } = {},
): void {
  if (postgresUnavailable !== null) {
    console.warn(`${name}: skipped, ${postgresUnavailable}`);
    describe.skip(`${name} (skipped: ${postgresUnavailable})`, () => {
      body(() => {
        throw new Error(postgresUnavailable ?? 'no PostgreSQL');
      });
    });
    return;
  }
  describe(name, { timeout }, () => {
    let server: PostgresServer | undefined;
    beforeAll(async () => {
      server = await startPostgres();
    }, 60_000);
    afterAll(async () => {
      await server?.stop();
    });
    body(() => {
      if (!server) throw new Error('the PostgreSQL server did not start');
      return server;
    });
  });
}

/** A fresh, migrated database and a pool on it; dispose() ends the pool and drops the database. */
export async function freshPostgres(server: PostgresServer): Promise<{ url: string; shared: SharedPool; dispose(): Promise<void> }> {
  const url = await server.createDatabase();
  const shared = (await SharedPool.open({ connectionString: url, max: 5 })).share();
  await runPostgresMigrations(shared.pool);
  let disposed = false;
  return {
    url,
    shared,
    async dispose() {
      if (disposed) return;
      disposed = true;
      await shared.release();
      await server.dropDatabase(url);
    },
  };
}

/** A repository on a fresh database, as the shared repository cases open one. */
export async function freshPostgresRepository(server: PostgresServer) {
  const database = await freshPostgres(server);
  return { repository: new PostgresRepository(database.shared), dispose: () => database.dispose(), database };
}
