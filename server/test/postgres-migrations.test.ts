/*
 * Runs the PostgreSQL migration steps against real databases and checks what they leave behind.
 * Each test gets an empty database of its own and creates as many pools on it as it needs, so
 * separate pools can play separate service processes. Tests that need an older schema run only the
 * first part of the step list, insert rows with plain SQL, then run the full list and read the
 * result through the repository. The versions returned by a run are compared with those stored in
 * schema_migrations, which shows both what this call did and what the database remembers.
 */
import pg from 'pg';
import { expect, it } from 'vitest';
import type { Migration } from '../src/stores/migration';
import { SharedPool } from '../src/stores/postgres/postgres-pool';
import { PostgresRepository } from '../src/stores/postgres/postgres-repository';
import { SchemaTooNewError } from '../src/stores/migration';
import { postgresMigrations, runPostgresMigrations } from '../src/stores/postgres/postgres-migrations';
import { describePostgres } from './postgres-test-kit';

describePostgres('PostgreSQL migrations', (server) => {
  /** A fresh, empty database and pools on it; all are ended and the database dropped after the body. */
  async function withDatabase(body: (pools: () => pg.Pool, url: string) => Promise<void>): Promise<void> {
    const url = await server().createDatabase();
    const pools: pg.Pool[] = [];
    try {
      // The body receives a function instead of one pool, so it can open several. Each pool is
      // noted here, and all are ended before the drop, even when an assertion throws.
      await body(() => {
        const pool = new pg.Pool({ connectionString: url, max: 3 });
        pool.on('error', () => undefined);
        pools.push(pool);
        return pool;
      }, url);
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
      const all = postgresMigrations.map((step) => step.version);
      expect(await runPostgresMigrations(pool)).toEqual(all);
      // The result lists the versions this call ran, not those present, so an up-to-date database
      // gives an empty list.
      expect(await runPostgresMigrations(pool)).toEqual([]);
      expect(await recorded(pool)).toEqual(all);
    });
  });

  it('migrates once when several processes start at the same moment', async () => {
    await withDatabase(async (newPool) => {
      // Each run has its own pool and thus its own connections, so the runs can be kept apart only
      // by something held in the database, not by state in this process.
      const runs = await Promise.all(Array.from({ length: 4 }, () => runPostgresMigrations(newPool())));
      // One of them did all the work, the others found it done.
      expect(runs.flat().sort()).toEqual(postgresMigrations.map((step) => step.version));
      // The check above shows that no version ran twice. This one shows that the steps were not
      // shared out among the runs.
      expect(runs.filter((ran) => ran.length > 0)).toHaveLength(1);
      expect(await recorded(newPool())).toEqual(postgresMigrations.map((step) => step.version));
    });
  });

  it('adds a new step to a database migrated before it existed', async () => {
    await withDatabase(async (newPool) => {
      const pool = newPool();
      await runPostgresMigrations(pool, postgresMigrations.slice(0, 1));
      // Versions must follow each other without a gap, so a new step takes the number after the
      // last one.
      const later: Migration = { version: postgresMigrations.length + 1, name: 'notes', sql: 'CREATE TABLE notes (id integer)' };
      expect(await runPostgresMigrations(pool, [...postgresMigrations, later])).toEqual([...postgresMigrations.slice(1), later].map((step) => step.version));
      await pool.query('SELECT id FROM notes');
    });
  });

  it('counts the entries already there when the day figures arrive', async () => {
    await withDatabase(async (newPool, url) => {
      const pool = newPool();
      // The step is found by its name, so renaming it in the migration list means changing it here
      // as well. The slice then stops just before it, giving the schema as it was without day
      // figures.
      const before = postgresMigrations.findIndex((step) => step.name === 'day figures');
      await runPostgresMigrations(pool, postgresMigrations.slice(0, before));
      // These rows go in with plain SQL while the schema is still the older one. The repository is
      // opened only after the remaining steps have run.
      await pool.query("INSERT INTO users (id, username, password_hash) VALUES (7, 'alice', 'hash')");
      await pool.query(`INSERT INTO entries (user_id, amount, category_name, category_icon, type, account_name, note, date)
        VALUES (7, 0.1, '餐饮', '🍜', 'expense', '现金', '', '2025-03-02'), (7, 0.2, '餐饮', '🍜', 'expense', '现金', '', '2025-03-02'),
               (7, 9, '工资', '💰', 'income', '现金', '', '2025-03-31')`);
      await runPostgresMigrations(pool);
      const shared = await SharedPool.open({ connectionString: url, max: 2 });
      const repository = new PostgresRepository(shared);
      try {
        // The comparison is exact. Adding 0.1 and 0.2 as binary fractions gives
        // 0.30000000000000004, so the total has to be free of that error. The income on the 31st
        // shows that the last day belongs to the month.
        expect(await repository.monthStats(7, { year: 2025, month: 3 })).toMatchObject({ totalExpense: 0.3, totalIncome: 9 });
        expect((await repository.listEntries(7, null, { limit: 1, offset: 0 })).total).toBe(3);
      } finally {
        await repository.close();
      }
    });
  });

  it('numbers the entries already there in the order stored when versions arrive, each user apart', async () => {
    await withDatabase(async (newPool, url) => {
      const pool = newPool();
      const before = postgresMigrations.findIndex((step) => step.name === 'entry versions');
      await runPostgresMigrations(pool, postgresMigrations.slice(0, before));
      await pool.query("INSERT INTO users (id, username, password_hash) VALUES (7, 'alice', 'hash'), (8, 'bob', 'hash')");
      // Ids alternate between the users, and entry 13 has an earlier date than entry 11. Numbering
      // by date, or across both users, would therefore give a different feed.
      await pool.query(`INSERT INTO entries (id, user_id, amount, category_name, category_icon, type, account_name, note, date)
        VALUES (11, 7, 1, '餐饮', '🍜', 'expense', '现金', '', '2025-03-02'), (12, 8, 2, '餐饮', '🍜', 'expense', '现金', '', '2025-03-02'),
               (13, 7, 3, '餐饮', '🍜', 'expense', '现金', '', '2025-03-01')`);
      await runPostgresMigrations(pool);
      const shared = await SharedPool.open({ connectionString: url, max: 2 });
      const repository = new PostgresRepository(shared);
      try {
        const feed = await repository.listChanges(7, 0, 10);
        expect(feed?.changes.map((change) => (change.deleted ? null : [change.entry.id, change.entry.version]))).toEqual([[11, 1], [13, 1]]);
        // Alice's two entries take numbers 1 and 2 of her own sequence. Bob's entry, stored
        // between them, takes number 1 of his.
        expect(feed?.cursor).toBe(2);
        // The day figures still follow a change, and the next write takes the next number.
        await repository.changeEntry(7, 13, { amount: 5, categoryId: null, categoryName: '餐饮', categoryIcon: '🍜', type: 'expense', accountId: null, accountName: '现金', note: '', date: '2025-03-01' }, 1);
        // Entry 11 still counts 1 and entry 13 went from 3 to 5, so the month is 6. A total that
        // added the new amount without taking off the old one would be 9.
        expect((await repository.monthStats(7, { year: 2025, month: 3 })).totalExpense).toBe(6);
        expect(await repository.listChanges(7, 2, 10)).toMatchObject({ changes: [{ entry: { id: 13, version: 2 } }], cursor: 3 });
        expect((await repository.listChanges(8, 0, 10))?.cursor).toBe(1);
      } finally {
        await repository.close();
      }
    });
  });

  it('leaves no trace of a step that fails, and runs it again at the next start', async () => {
    await withDatabase(async (newPool) => {
      const pool = newPool();
      // The first statement succeeds and the second fails, so the table is gone afterwards only if
      // both ran in one transaction.
      const broken: Migration = {
        version: postgresMigrations.length + 1,
        name: 'half done',
        sql: 'CREATE TABLE half (id integer); SELECT no_such_column FROM half',
      };
      await expect(runPostgresMigrations(pool, [...postgresMigrations, broken])).rejects.toThrow(/no_such_column/);
      // The steps before the broken one stay recorded: a failure undoes its own step, not the
      // finished ones.
      expect(await recorded(pool)).toEqual(postgresMigrations.map((step) => step.version));
      // to_regclass answers null for a table that does not exist, where a SELECT on it would raise
      // an error.
      const { rows } = await pool.query("SELECT to_regclass('half') AS half");
      expect(rows[0]).toEqual({ half: null });
      // The lock was given back: the next start migrates.
      const fixed: Migration = { ...broken, sql: 'CREATE TABLE half (id integer)' };
      expect(await runPostgresMigrations(newPool(), [...postgresMigrations, fixed])).toEqual([fixed.version]);
    });
  });

  it('refuses a database migrated by a newer service instead of guessing at it', async () => {
    await withDatabase(async (newPool) => {
      const pool = newPool();
      await runPostgresMigrations(pool);
      await pool.query("INSERT INTO schema_migrations (version, name) VALUES (99, 'from the future')");
      await expect(runPostgresMigrations(pool)).rejects.toThrow(SchemaTooNewError);
      await expect(runPostgresMigrations(pool)).rejects.toThrow(/newer than this service/);
    });
  });

  it('refuses a list of steps with a gap in its versions', async () => {
    await withDatabase(async (newPool) => {
      // With the known versions running up to N, this step is N + 2, so N + 1 is missing.
      const gap: Migration = { version: postgresMigrations.length + 2, name: 'gap', sql: 'SELECT 1' };
      await expect(runPostgresMigrations(newPool(), [...postgresMigrations, gap])).rejects.toThrow(/expected/);
    });
  });
});
