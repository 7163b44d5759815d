// One mechanism for the schema of every store: numbered steps, each applied
// atomically together with the record that it ran, while no other process
// migrates the same store. Each backend keeps its record its own way (SQLite's
// user_version, PostgreSQL's schema_migrations table) and runs the steps that
// planMigrations answers.

/** One step of a store's schema; versions count up from 1 without gaps. */
export interface Migration {
  readonly version: number;
  /** A few words for the record of what ran. */
  readonly name: string;
  /** Plain SQL without parameters; may hold several statements. Runs in one transaction. */
  readonly sql: string;
}

/** A refusal to work on a schema this build does not know. */
export class SchemaTooNewError extends Error {
  override readonly name = 'SchemaTooNewError';
}

/** The steps not yet applied, oldest first; throws on a list with gaps or a store newer than the list. */
export function planMigrations(steps: readonly Migration[], applied: ReadonlySet<number>): readonly Migration[] {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) {
      throw new Error(`migration "${step.name}" has version ${step.version}, expected ${index + 1}`);
    }
  });
  const newest = Math.max(0, ...applied);
  if (newest > steps.length) {
    throw new SchemaTooNewError(`database schema version ${newest} is newer than this service (${steps.length}); run the newer service`);
  }
  return steps.filter((step) => !applied.has(step.version));
}
