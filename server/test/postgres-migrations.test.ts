import pg from 'pg';
import { expect, it } from 'vitest';
import type { Migration } from '../src/migrations/migration';
import { migrations, runMigrations, SchemaTooNewError } from '../src/migrations/run-migrations';
import { describePostgres } from './postgres-test-kit';

describePostgres('PostgreSQL migrations', (server) => {
  /** A fresh, empty database and pools on it; all are ended and the database dropped after the body. */
  async function withDatabase(body: (pools: () => pg.Pool) => Promise<void>): Promise<void> {
    const url = await server().createDatabase();
    const pools: pg.Pool[] = [];
    try {
      await body(() => {
        const pool = new pg.Pool({ connectionString: url, max: 3 });
        pools.push(pool);
        return pool;
      });
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
      await server().dropDatabase(url);
    }
  }

  async function recorded(pool: pg.Pool): Promise<number[]> {
    const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    return rows.map((row) => row.version);
  }

  it('runs every step once on a new database, and nothing on the next start', async () => {
    await withDatabase(async (newPool) => {
      const pool = newPool();
      const all = migrations.map((step) => step.version);
      expect(await runMigrations(pool)).toEqual(all);
      expect(await runMigrations(pool)).toEqual([]);
      expect(await recorded(pool)).toEqual(all);
    });
  });

  it('migrates once when several processes start at the same moment', async () => {
    await withDatabase(async (newPool) => {
      const runs = await Promise.all(Array.from({ length: 4 }, () => runMigrations(newPool())));
      // One of them did all the work, the others found it done.
      expect(runs.flat().sort()).toEqual(migrations.map((step) => step.version));
      expect(runs.filter((ran) => ran.length > 0)).toHaveLength(1);
      expect(await recorded(newPool())).toEqual(migrations.map((step) => step.version));
    });
  });

  it('adds a new step to a database migrated before it existed', async () => {
    await withDatabase(async (newPool) => {
      const pool = newPool();
      await runMigrations(pool, migrations.slice(0, 1));
      const later: Migration = { version: migrations.length + 1, name: 'notes', sql: 'CREATE TABLE notes (id integer)' };
      expect(await runMigrations(pool, [...migrations, later])).toEqual([...migrations.slice(1), later].map((step) => step.version));
      await pool.query('SELECT id FROM notes');
    });
  });

  it('leaves no trace of a step that fails, and runs it again at the next start', async () => {
    await withDatabase(async (newPool) => {
      const pool = newPool();
      const broken: Migration = {
        version: migrations.length + 1,
        name: 'half done',
        sql: 'CREATE TABLE half (id integer); SELECT no_such_column FROM half',
      };
      await expect(runMigrations(pool, [...migrations, broken])).rejects.toThrow(/no_such_column/);
      expect(await recorded(pool)).toEqual(migrations.map((step) => step.version));
      const { rows } = await pool.query("SELECT to_regclass('half') AS half");
      expect(rows[0]).toEqual({ half: null });
      // The lock was given back: the next start migrates.
      const fixed: Migration = { ...broken, sql: 'CREATE TABLE half (id integer)' };
      expect(await runMigrations(newPool(), [...migrations, fixed])).toEqual([fixed.version]);
    });
  });

  it('refuses a database migrated by a newer service instead of guessing at it', async () => {
    await withDatabase(async (newPool) => {
      const pool = newPool();
      await runMigrations(pool);
      await pool.query("INSERT INTO schema_migrations (version, name) VALUES (99, 'from the future')");
      await expect(runMigrations(pool)).rejects.toThrow(SchemaTooNewError);
      await expect(runMigrations(pool)).rejects.toThrow(/newer than this service/);
    });
  });

  it('refuses a list of steps with a gap in its versions', async () => {
    await withDatabase(async (newPool) => {
      const gap: Migration = { version: migrations.length + 2, name: 'gap', sql: 'SELECT 1' };
      await expect(runMigrations(newPool(), [...migrations, gap])).rejects.toThrow(/expected/);
    });
  });
});
