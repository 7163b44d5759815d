import type { SharedPool } from './postgres-pool';
import type { LimitKey, LimitStore } from '../../limits/limit-store';

/** Ended windows are cleared out after about this many attempts taken by one process. */
const PRUNE_EVERY = 500;

/**
 * The limit counts in the PostgreSQL database, so a limit holds across every
 * service process on it: guesses spread over several processes behind a proxy
 * are counted together. Windows are timed by the database's clock, the one
 * clock all processes share.
 */
export class PostgresLimitStore implements LimitStore {
  readonly #shared: SharedPool;
  #closed = false;
  #sincePrune = 0;

  constructor(shared: SharedPool) {
    this.#shared = shared.share();
  }

  async take(key: LimitKey, max: number, windowMs: number): Promise<number> {
    const pool = this.#shared.pool;
    this.#sincePrune += 1;
    if (this.#sincePrune >= PRUNE_EVERY) {
      this.#sincePrune = 0;
      await pool.query('DELETE FROM limit_windows WHERE ends_at < clock_timestamp()');
    }
    // One statement per attempt, atomic on the key's row: a new or ended window
    // starts at one; an open one counts up only while below max. No row back
    // means the allowance is used up.
    const taken = await pool.query(
      `INSERT INTO limit_windows AS w (key, ends_at, taken)
       VALUES ($1, clock_timestamp() + $2 * interval '1 millisecond', 1)
       ON CONFLICT (key) DO UPDATE SET
         ends_at = CASE WHEN w.ends_at <= clock_timestamp() THEN excluded.ends_at ELSE w.ends_at END,
         taken = CASE WHEN w.ends_at <= clock_timestamp() THEN 1 ELSE w.taken + 1 END
       WHERE w.ends_at <= clock_timestamp() OR w.taken < $3
       RETURNING taken`,
      [key, windowMs, max],
    );
    if (taken.rowCount === 1) return 0;
    const { rows } = await pool.query<{ wait: number | null }>(
      `SELECT ceil(extract(epoch FROM ends_at - clock_timestamp()) * 1000)::float8 AS wait
       FROM limit_windows WHERE key = $1`,
      [key],
    );
    return Math.max(1, rows[0]?.wait ?? 1);
  }

  async giveBack(key: LimitKey): Promise<void> {
    await this.#shared.pool.query(
      'UPDATE limit_windows SET taken = taken - 1 WHERE key = $1 AND taken > 0 AND ends_at > clock_timestamp()',
      [key],
    );
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#shared.release();
  }
}
