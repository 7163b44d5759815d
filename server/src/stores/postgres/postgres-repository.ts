import type {
  BookkeepingRepository,
  CategoryTotal,
  ChangePage,
  EntryChange,
  DailyTotal,
  EntryPage,
  EntryRecord,
  EntryType,
  MonthQuery,
  MonthStats,
  NewEntry,
  PageQuery,
  Upload,
  UploadResult,
  UserRecord,
  WriteOutcome,
} from '../bookkeeping-repository';
import type pg from 'pg';
import { byCategoryTotal } from '../category-order';
import { changePageOf, TOMBSTONE_RETENTION_MS } from '../change-feed';
import type { ChangeFeedOptions } from '../change-feed';
import { ENTRY_COLUMNS, entryValues as columnValues } from '../entry-columns';
import { firstAnswerOf, firstAnswerText, isRepeatOf, keyedAnswerOf } from '../first-answer';
import { UnstorableText } from '../store-errors';
import type { SharedPool } from './postgres-pool';

// Rows as node-postgres hands them over: bigint and numeric columns arrive as
// text (they may not fit a double), and are turned into numbers here. Amounts
// are numeric in the table, so sums are exact; each is turned into the double
// nearest to it only on the way out, and an amount stored from a double reads
// back as that same double.

interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  display_name: string | null;
  avatar_file: string | null;
}

interface EntryRow {
  id: string;
  amount: string;
  category_id: string | null;
  category_name: string;
  category_icon: string;
  type: EntryType;
  account_id: string | null;
  account_name: string;
  note: string;
  date: string;
  import_ref: string | null;
  version: string;
}

/** A row of the change feed; a removal's entry columns are null but its id and version. */
interface ChangeRow extends EntryRow {
  change_seq: string;
  deleted: boolean;
}

interface PageRow extends Partial<EntryRow> {
  total: string;
}

/** A sum of one kind on one day, of one category, or of one kind; the columns not grouped by are null. */
interface FigureRow {
  /** Null on the rows that sum a whole category or kind. */
  date: string | null;
  type: EntryType;
  /** Null on the rows that sum a whole kind or day. */
  name: string | null;
  icon: string | null;
  total: string;
  count: string;
}

function toNumber(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error(`stored number out of range: ${text.slice(0, 40)}`);
  return value;
}

function toId(text: string | null): number | null {
  return text === null ? null : toNumber(text);
}

function toUser(row: UserRow): UserRecord {
  return {
    id: toNumber(row.id),
    username: row.username,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    avatarFile: row.avatar_file,
  };
}

function toEntry(row: EntryRow): EntryRecord {
  return {
    id: toNumber(row.id),
    amount: toNumber(row.amount),
    categoryId: toId(row.category_id),
    categoryName: row.category_name,
    categoryIcon: row.category_icon,
    type: row.type,
    accountId: toId(row.account_id),
    accountName: row.account_name,
    note: row.note,
    date: row.date,
    importRef: row.import_ref,
    version: toNumber(row.version),
  };
}

function toNumberedChange(row: ChangeRow): { seq: number; change: EntryChange } {
  const change: EntryChange = row.deleted
    ? { deleted: true, id: toNumber(row.id), version: toNumber(row.version) }
    : { deleted: false, entry: toEntry(row) };
  return { seq: toNumber(row.change_seq), change };
}

function isEntryRow(row: PageRow): row is PageRow & EntryRow {
  return row.id !== undefined && row.id !== null;
}

/**
 * The shortest decimal that reads back as the same double: String() gives it,
 * in exponent form for very large or small amounts, which numeric accepts too.
 */
function amountText(amount: number): string {
  return String(amount);
}

/** PostgreSQL's text cannot hold U+0000, which JSON can carry in a note or a name: the client's mistake, not the service's. */
function refusalOf(error: unknown): unknown {
  if (error instanceof Error && 'code' in error && error.code === '22021') return new UnstorableText('text holds U+0000');
  return error;
}

/** An entry's columns after its owner, in the order of ENTRY_COLUMNS; the amount as exact decimal text. */
function entryValues(entry: NewEntry): unknown[] {
  const [amount, ...rest] = columnValues(entry);
  return [amountText(amount), ...rest];
}

const userColumns = 'id, username, password_hash, display_name, avatar_file';
/** The id, ENTRY_COLUMNS and import_ref, the date read back as "yyyy-MM-dd" text. */
const entryColumns = [
  'id',
  ...ENTRY_COLUMNS.map((column) => (column === 'date' ? "to_char(date, 'YYYY-MM-DD') AS date" : column)),
  'import_ref',
  'version',
].join(', ');
/** The feed's columns of a removal, typed as entryColumns. */
const tombstoneColumns = [
  'entry_id',
  'NULL::numeric',
  'NULL::bigint',
  'NULL::text',
  'NULL::text',
  'NULL::text',
  'NULL::bigint',
  'NULL::text',
  'NULL::text',
  'NULL::text',
  'NULL::text',
  'version',
].join(', ');
/** Parameters $first, $first + 1, … for each of ENTRY_COLUMNS. */
function columnParameters(first: number): string[] {
  return ENTRY_COLUMNS.map((_, index) => `$${first + index}`);
}
/** The owner, ENTRY_COLUMNS, then the import reference and the change's number. */
const insertEntrySql = `INSERT INTO entries (user_id, ${ENTRY_COLUMNS.join(', ')}, import_ref, change_seq)
  VALUES ($1, ${columnParameters(2).join(', ')}, $${ENTRY_COLUMNS.length + 2}, $${ENTRY_COLUMNS.length + 3})
  RETURNING ${entryColumns}`;
/** The id, the owner, the change's number, then ENTRY_COLUMNS. */
const updateEntrySql = `UPDATE entries SET ${ENTRY_COLUMNS.map((column, index) => `${column} = $${index + 4}`).join(', ')},
    version = version + 1, change_seq = $3
  WHERE id = $1 AND user_id = $2
  RETURNING ${entryColumns}`;
/**
 * Locks the user's sequence until the transaction ends and answers its last
 * number: every write of the user waits here for the one before to commit,
 * so numbers are taken in the order of the commits, in every process.
 */
const lockSequenceSql = `INSERT INTO change_sequences (user_id, last) VALUES ($1, 0)
  ON CONFLICT (user_id) DO UPDATE SET last = change_sequences.last
  RETURNING last`;
/** Removals kept longer than $2 milliseconds leave the feed; a cursor before the last of them cannot be continued. */
const expiredTombstones = `user_id = $1 AND deleted_at <= now() - $2 * interval '1 millisecond'`;
const changesSql = `(SELECT change_seq, false AS deleted, ${entryColumns} FROM entries
    WHERE user_id = $1 AND change_seq > $2 ORDER BY change_seq LIMIT $3)
  UNION ALL
  (SELECT change_seq, true, ${tombstoneColumns} FROM entry_tombstones
    WHERE user_id = $1 AND change_seq > $2 ORDER BY change_seq LIMIT $3)
  ORDER BY change_seq LIMIT $3`;
/** The month of parameters $2 (year) and $3 (month): a range the date indexes answer. */
const inMonth = `user_id = $1 AND date >= make_date($2, $3, 1) AND date < (make_date($2, $3, 1) + interval '1 month')::date`;

// Every statement is prepared once per connection under a name of its own, so
// the server parses and plans it once rather than on every request. The texts
// are this file's constants, so the names are few.
const statementNames = new Map<string, string>();

function statementNameOf(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `yanzhou_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * One upload inside the caller's write transaction, which holds the user's
 * sequence: no other write of the user runs meanwhile, in any process, so
 * the key and the import reference are looked up without a race.
 */
async function storeUpload(
  client: pg.PoolClient,
  userId: number,
  upload: Upload,
  nextChange: () => number,
): Promise<UploadResult> {
  const { entry, importRef, key } = upload;
  if (key !== null) {
    const claimed = await client.query(
      'INSERT INTO entry_keys (user_id, key) VALUES ($1, $2) ON CONFLICT (user_id, key) DO NOTHING RETURNING key',
      [userId, key],
    );
    if (claimed.rowCount === 0) {
      const kept = await client.query<{ first_answer: string | null }>(
        'SELECT first_answer FROM entry_keys WHERE user_id = $1 AND key = $2',
        [userId, key],
      );
      const answer = kept.rows[0]?.first_answer;
      if (answer === undefined || answer === null) throw new Error('entry key kept without its answer');
      const first = firstAnswerOf(answer);
      return isRepeatOf(first, upload) ? { kind: 'stored', entry: first } : { kind: 'key-reused' };
    }
  }
  if (importRef !== null) {
    const holder = await client.query<{ id: string }>('SELECT id FROM entries WHERE user_id = $1 AND import_ref = $2', [userId, importRef]);
    if (holder.rows[0]) {
      // Nothing is stored; the key it claimed stays free.
      if (key !== null) await client.query('DELETE FROM entry_keys WHERE user_id = $1 AND key = $2', [userId, key]);
      return { kind: 'imported-before', id: toNumber(holder.rows[0].id) };
    }
  }
  const { rows } = await client.query<EntryRow>(insertEntrySql, [userId, ...entryValues(entry), importRef, nextChange()]);
  if (!rows[0]) throw new Error('entry insert returned no row');
  const stored = toEntry(rows[0]);
  if (key !== null) {
    await client.query('UPDATE entry_keys SET entry_id = $3, first_answer = $4 WHERE user_id = $1 AND key = $2', [
      userId,
      key,
      stored.id,
      firstAnswerText(stored),
    ]);
  }
  return { kind: 'stored', entry: stored };
}

/**
 * The user's entry `id` when it is at `expected` (or any version when null);
 * otherwise why not, read inside the caller's write transaction.
 */
async function entryAt(client: pg.PoolClient, userId: number, id: number, expected: number | null): Promise<WriteOutcome<EntryRecord>> {
  const { rows } = await client.query<EntryRow>(`SELECT ${entryColumns} FROM entries WHERE id = $1 AND user_id = $2`, [id, userId]);
  if (rows[0]) {
    const current = toEntry(rows[0]);
    if (expected === null || current.version === expected) return { kind: 'done', value: current };
    return { kind: 'stale', current: { deleted: false, entry: current } };
  }
  if (expected === null) return { kind: 'missing' };
  const tombstone = await client.query<{ version: string }>('SELECT version FROM entry_tombstones WHERE entry_id = $1 AND user_id = $2', [id, userId]);
  const version = tombstone.rows[0]?.version;
  return version === undefined ? { kind: 'missing' } : { kind: 'stale', current: { deleted: true, id, version: toNumber(version) } };
}

/** The store for deployments beyond one machine: one PostgreSQL database shared by every service process. */
export class PostgresRepository implements BookkeepingRepository {
  readonly #shared: SharedPool;
  readonly #tombstoneRetentionMs: number;
  #closed = false;

  /** Takes a share of the pool; the schema must be up to date (runMigrations). */
  constructor(shared: SharedPool, options: ChangeFeedOptions = {}) {
    this.#shared = shared.share();
    this.#tombstoneRetentionMs = options.tombstoneRetentionMs ?? TOMBSTONE_RETENTION_MS;
  }

  /**
   * Runs one statement. PostgreSQL's text cannot hold U+0000, which JSON can
   * carry in a note or a name: such text is refused as the client's mistake
   * rather than failing as the service's own.
   */
  async #query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this.#shared.pool.query<R>({ name: statementNameOf(text), text, values });
    } catch (error) {
      throw refusalOf(error);
    }
  }

  /**
   * Runs `work` as one write of the user: in one transaction holding the
   * user's sequence, with `nextChange` answering the numbers of its changes.
   * The sequence's record moves on once, as the transaction ends, and only by
   * the numbers taken, so a write that changes nothing leaves no gap.
   */
  async #asWrite<T>(userId: number, work: (client: pg.PoolClient, nextChange: () => number) => Promise<T>): Promise<T> {
    return this.#inTransaction(async (client) => {
      const { rows } = await client.query<{ last: string }>(lockSequenceSql, [userId]);
      const first = toNumber(rows[0]?.last ?? '0');
      let last = first;
      const result = await work(client, () => ++last);
      if (last !== first) await client.query('UPDATE change_sequences SET last = $2 WHERE user_id = $1', [userId, last]);
      return result;
    });
  }

  /** Runs `work` in one transaction on one connection; a failure rolls it back. */
  async #inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const client = await this.#shared.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query(begin);
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
        });
        throw refusalOf(error);
      }
    } finally {
      // A connection whose rollback failed is in an unknown state and is not handed out again.
      client.release(broken);
    }
  }

  async createUser(username: string, passwordHash: string): Promise<UserRecord | null> {
    const { rows } = await this.#query<UserRow>(
      `INSERT INTO users (username, password_hash) VALUES ($1, $2)
       ON CONFLICT (username) DO NOTHING
       RETURNING ${userColumns}`,
      [username, passwordHash],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async findUserByName(username: string): Promise<UserRecord | null> {
    const { rows } = await this.#query<UserRow>(`SELECT ${userColumns} FROM users WHERE username = $1`, [username]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    const { rows } = await this.#query<UserRow>(`SELECT ${userColumns} FROM users WHERE id = $1`, [id]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  async setDisplayName(userId: number, displayName: string): Promise<UserRecord | null> {
    const { rows } = await this.#query<UserRow>(
      `UPDATE users SET display_name = $1 WHERE id = $2 RETURNING ${userColumns}`,
      [displayName, userId],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async replaceAvatar(userId: number, avatarFile: string): Promise<{ previous: string | null }> {
    // The old value is read under the row's lock in the same statement, so two
    // uploads at once each learn the one they replaced, and none is lost track of.
    const { rows } = await this.#query<{ previous: string | null }>(
      `UPDATE users SET avatar_file = $1
       FROM (SELECT id, avatar_file FROM users WHERE id = $2 FOR UPDATE) AS old
       WHERE users.id = old.id
       RETURNING old.avatar_file AS previous`,
      [avatarFile, userId],
    );
    return { previous: rows[0]?.previous ?? null };
  }

  async insertEntry(userId: number, entry: NewEntry): Promise<EntryRecord> {
    const [result] = await this.storeUploads(userId, [{ entry, importRef: null, key: null }]);
    return keyedAnswerOf(result);
  }

  async insertEntryOnce(userId: number, key: string, entry: NewEntry): Promise<EntryRecord> {
    const [result] = await this.storeUploads(userId, [{ entry, importRef: null, key }]);
    return keyedAnswerOf(result);
  }

  async storeUploads(userId: number, uploads: readonly Upload[]): Promise<UploadResult[]> {
    return this.#asWrite(userId, async (client, nextChange) => {
      const results: UploadResult[] = [];
      for (const upload of uploads) results.push(await storeUpload(client, userId, upload, nextChange));
      return results;
    });
  }

  async updateEntry(userId: number, id: number, entry: NewEntry): Promise<EntryRecord | null> {
    const outcome = await this.changeEntry(userId, id, entry, null);
    return outcome.kind === 'done' ? outcome.value : null;
  }

  async deleteEntry(userId: number, id: number): Promise<boolean> {
    return (await this.removeEntry(userId, id, null)).kind === 'done';
  }

  async changeEntry(userId: number, id: number, entry: NewEntry, expected: number | null): Promise<WriteOutcome<EntryRecord>> {
    return this.#asWrite(userId, async (client, nextChange): Promise<WriteOutcome<EntryRecord>> => {
      const found = await entryAt(client, userId, id, expected);
      if (found.kind !== 'done') return found;
      const { rows } = await client.query<EntryRow>(updateEntrySql, [id, userId, nextChange(), ...entryValues(entry)]);
      if (!rows[0]) throw new Error('entry update returned no row');
      return { kind: 'done', value: toEntry(rows[0]) };
    });
  }

  async removeEntry(userId: number, id: number, expected: number | null): Promise<WriteOutcome<null>> {
    return this.#asWrite(userId, async (client, nextChange): Promise<WriteOutcome<null>> => {
      const found = await entryAt(client, userId, id, expected);
      if (found.kind !== 'done') return found;
      await client.query('DELETE FROM entries WHERE id = $1 AND user_id = $2', [id, userId]);
      // A removed entry frees the key it was uploaded under: a later upload with it is a new entry.
      await client.query('DELETE FROM entry_keys WHERE user_id = $1 AND entry_id = $2', [userId, id]);
      const retention = [userId, this.#tombstoneRetentionMs];
      await client.query(
        `UPDATE change_sequences SET forgotten = greatest(forgotten,
           coalesce((SELECT max(change_seq) FROM entry_tombstones WHERE ${expiredTombstones}), 0))
         WHERE user_id = $1`,
        retention,
      );
      await client.query(`DELETE FROM entry_tombstones WHERE ${expiredTombstones}`, retention);
      await client.query('INSERT INTO entry_tombstones (user_id, entry_id, version, change_seq) VALUES ($1, $2, $3, $4)', [
        userId,
        id,
        found.value.version + 1,
        nextChange(),
      ]);
      return { kind: 'done', value: null };
    });
  }

  async listChanges(userId: number, since: number, limit: number): Promise<ChangePage | null> {
    // The sequence and the page from one snapshot.
    return this.#inTransaction(async (client) => {
      const sequence = await client.query<{ last: string; forgotten: string }>(
        'SELECT last, forgotten FROM change_sequences WHERE user_id = $1',
        [userId],
      );
      const { rows } = await client.query<ChangeRow>({ name: statementNameOf(changesSql), text: changesSql, values: [userId, since, limit + 1] });
      const state = sequence.rows[0];
      return changePageOf(rows.map(toNumberedChange), since, limit, {
        last: toNumber(state?.last ?? '0'),
        forgotten: toNumber(state?.forgotten ?? '0'),
      });
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  }

  async listEntries(userId: number, month: MonthQuery | null, page: PageQuery): Promise<EntryPage> {
    // One statement sees one snapshot, so "total" matches the items. The count
    // always gives a row; the page joins onto it (none when past the end).
    // The count comes from the day figures, a row per day and category.
    const where = month === null ? 'user_id = $1' : inMonth;
    const limit = month === null ? '$2' : '$4';
    const offset = month === null ? '$3' : '$5';
    const { rows } = await this.#query<PageRow>(
      `SELECT counted.total, page.*
       FROM (SELECT coalesce(sum(count), 0) AS total FROM day_figures WHERE ${where}) AS counted
       LEFT JOIN LATERAL (
         SELECT ${entryColumns} FROM entries WHERE ${where}
         ORDER BY entries.date DESC, id DESC LIMIT ${limit} OFFSET ${offset}
       ) AS page ON true
       ORDER BY page.date COLLATE "C" DESC, page.id DESC`,
      month === null ? [userId, page.limit, page.offset] : [userId, month.year, month.month, page.limit, page.offset],
    );
    return { items: rows.filter(isEntryRow).map(toEntry), total: toNumber(rows[0]?.total ?? '0') };
  }

  async monthStats(userId: number, month: MonthQuery): Promise<MonthStats> {
    // The kinds', categories' and days' sums in one read of the month's day
    // figures, each exact in numeric (no column grouped by is ever null, so a
    // null tells which sum a row is).
    const { rows } = await this.#query<FigureRow>(
      `SELECT to_char(date, 'YYYY-MM-DD') AS date, type, category_name AS name, category_icon AS icon,
              sum(total) AS total, sum(count) AS count
       FROM day_figures WHERE ${inMonth}
       GROUP BY GROUPING SETS ((type), (type, category_name, category_icon), (date, type))
       ORDER BY day_figures.date`,
      [userId, month.year, month.month],
    );
    let totalIncome = 0;
    let totalExpense = 0;
    const categories: CategoryTotal[] = [];
    const days = new Map<string, { date: string; expense: number; income: number }>();
    for (const row of rows) {
      const total = toNumber(row.total);
      if (row.date !== null) {
        let day = days.get(row.date);
        if (!day) {
          day = { date: row.date, expense: 0, income: 0 };
          days.set(row.date, day);
        }
        day[row.type] = total;
      } else if (row.name !== null && row.icon !== null) {
        categories.push({ type: row.type, name: row.name, icon: row.icon, total, count: toNumber(row.count) });
      } else if (row.type === 'income') {
        totalIncome = total;
      } else {
        totalExpense = total;
      }
    }
    const daily: DailyTotal[] = [...days.values()];
    return { totalIncome, totalExpense, categories: categories.sort(byCategoryTotal), daily };
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#shared.release();
  }
}
