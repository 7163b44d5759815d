import type pg from 'pg';
import { usersAndEntries } from './001-users-and-entries';
import { avatars } from './002-avatars';
import { limitWindows } from './003-limit-windows';
import { dayFigures } from './004-day-figures';
import { entryKeys } from './005-entry-keys';
import type { Migration } from './migration';

/** Every step of the schema, oldest first. A new step is a new numbered file added here at the end. */
export const migrations: readonly Migration[] = [usersAndEntries, avatars, limitWindows, dayFigures, entryKeys];

/**
 * Key of the session lock that lets one process at a time migrate; any fixed
 * number does, as long as nothing else in the database takes the same one.
 */
const MIGRATION_LOCK = 7_261_530_044_118_402n;

/** A refusal to work on a schema this build does not know. */
export class SchemaTooNewError extends Error {
  override readonly name = 'SchemaTooNewError';
}

interface AppliedRow {
  version: number;
}

function checkedList(list: readonly Migration[]): readonly Migration[] {
  list.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`);
    }
  });
  return list;
}

/**
 * Brings the database's schema up to date and answers the versions this call
 * applied. Several processes starting at once take turns on an advisory lock,
 * so each step runs once; the table schema_migrations records what ran. Each
 * step and its record commit together, so a failed step leaves no trace and
 * runs again at the next start.
 */
export async function runMigrations(pool: pg.Pool, list: readonly Migration[] = migrations): Promise<number[]> {
  const steps = checkedList(list);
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
      const newest = Math.max(0, ...applied);
      if (newest > steps.length) {
        throw new SchemaTooNewError(
          `database schema version ${newest} is newer than this service (${steps.length}); run the newer service`,
        );
      }
      const ran: number[] = [];
      for (const step of steps) {
        if (applied.has(step.version)) continue;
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
