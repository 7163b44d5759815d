import type Database from 'better-sqlite3';
import { planMigrations } from '../migration';
import type { Migration } from '../migration';
import { usersAndEntries } from './migrations/001-users-and-entries';
import { dayFigures } from './migrations/002-day-figures';
import { entryKeys } from './migrations/003-entry-keys';
import { importRefs } from './migrations/004-import-refs';
import { entryKeysByEntry } from './migrations/005-entry-keys-by-entry';
import { entryVersions } from './migrations/006-entry-versions';

/** Every step of the SQLite schema, oldest first. A new step is a new numbered file added here at the end. */
export const sqliteMigrations: readonly Migration[] = [usersAndEntries, dayFigures, entryKeys, importRefs, entryKeysByEntry, entryVersions];

function appliedVersions(db: Database.Database): Set<number> {
  const version = Number(db.pragma('user_version', { simple: true }));
  return new Set(Array.from({ length: version }, (_, index) => index + 1));
}

/**
 * Brings the file's schema up to date and answers the versions this call
 * applied. The file's user_version records the steps that ran (all up to it).
 * Each step and its record commit together in an exclusive transaction, which
 * also keeps a second process opening the file from running the same step.
 */
export function runSqliteMigrations(db: Database.Database, steps: readonly Migration[] = sqliteMigrations): number[] {
  const ran: number[] = [];
  for (const step of planMigrations(steps, appliedVersions(db))) {
    db.transaction(() => {
      // Another process may have applied it since the plan was made.
      if (appliedVersions(db).has(step.version)) return;
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
      ran.push(step.version);
    }).exclusive();
  }
  return ran;
}
