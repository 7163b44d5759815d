import type pg from 'pg';
import { planMigrations, SchemaTooNewError } from '../migration';
import type { Migration } from '../migration';
import { usersAndEntries } from './migrations/001-users-and-entries';
import { avatars } from './migrations/002-avatars';
import { limitWindows } from './migrations/003-limit-windows';
import { dayFigures } from './migrations/004-day-figures';
import { entryKeys } from './migrations/005-entry-keys';
import { importRefs } from './migrations/006-import-refs';
import { entryKeysByEntry } from './migrations/007-entry-keys-by-entry';
import { entryVersions } from './migrations/008-entry-versions';

/** Every step of the PostgreSQL schema, oldest first. A new step is a new numbered file added here at the end. */
export const postgresMigrations: readonly Migration[] = [
  usersAndEntries,
  avatars,
  limitWindows,
  dayFigures,
  entryKeys,
  importRefs,
  entryKeysByEntry,
  entryVersions,
];

/**
 * Key of the session lock that lets one process at a time migrate; any fixed
 * number does, as long as nothing else in the database takes the same one.
 */
const MIGRATION_LOCK = 7_261_530_044_118_402n;

interface AppliedRow {
  version: number;
}

/**
 * Brings the database's schema up to date and answers the versions this call
 * applied. Several processes starting at once take turns on an advisory lock,
 * so each step runs once; the table schema_migrations records what ran. Each
 * step and its record commit together, so a failed step leaves no trace and
 * runs again at the next start.
 */
export async function runPostgresMigrations(pool: pg.Pool, steps: readonly Migration[] = postgresMigrations): Promise<number[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    // Waiting for another process's migration is not a slow statement.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK.toString()]);
    try {
      await client.query(`
        CREATE TABLE IF NOT EXISTS schema_migrations (
          version    integer     PRIMARY KEY,
          name       text        NOT NULL,
          applied_at timestamptz NOT NULL DEFAULT now()
        )`);
      const applied = new Set(
        (await client.query<AppliedRow>('SELECT version FROM schema_migrations')).rows.map((row) => row.version),
      );
      const ran: number[] = [];
      for (const step of planMigrations(steps, applied)) {
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        ran.push(step.version);
      }
      return ran;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK.toString()]);
      await client.query('RESET statement_timeout');
    }
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    // A connection in an unknown state (a failed unlock, a lost server) is not handed out again.
    client.release(broken instanceof SchemaTooNewError ? undefined : broken);
  }
}
