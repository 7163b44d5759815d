/** One step of the PostgreSQL schema; versions count up from 1 without gaps. */
export interface Migration {
  readonly version: number;
  /** A few words for the record of what ran. */
  readonly name: string;
  /** Plain SQL without parameters; may hold several statements. Runs in one transaction. */
  readonly sql: string;
}
