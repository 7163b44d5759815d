import type {
  BookkeepingRepository,
  CategoryTotal,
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
} from '../bookkeeping-repository';
import type pg from 'pg';
import { byCategoryTotal } from '../category-order';
import { ENTRY_COLUMNS, entryValues as columnValues } from '../entry-columns';
import { firstAnswerOf, firstAnswerText, repeatAnswer } from '../first-answer';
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
  };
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
].join(', ');
/** Parameters $first, $first + 1, … for each of ENTRY_COLUMNS. */
function columnParameters(first: number): string[] {
  return ENTRY_COLUMNS.map((_, index) => `$${first + index}`);
}
const insertEntrySql = `INSERT INTO entries (user_id, ${ENTRY_COLUMNS.join(', ')})
  VALUES ($1, ${columnParameters(2).join(', ')})
  RETURNING ${entryColumns}`;
/** An insert that stores nothing (no row back) when an entry of the user holds its import reference, the last parameter. */
const importEntrySql = `INSERT INTO entries (user_id, ${ENTRY_COLUMNS.join(', ')}, import_ref)
  VALUES ($1, ${columnParameters(2).join(', ')}, $${ENTRY_COLUMNS.length + 2})
  ON CONFLICT (user_id, import_ref) WHERE import_ref IS NOT NULL DO NOTHING
  RETURNING ${entryColumns}`;
const updateEntrySql = `UPDATE entries SET ${ENTRY_COLUMNS.map((column, index) => `${column} = $${index + 3}`).join(', ')}
  WHERE id = $1 AND user_id = $2
  RETURNING ${entryColumns}`;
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
 * One upload inside the caller's transaction. A claim of a key that another
 * upload holds, not yet committed, waits for it: after its commit the claim
 * finds the key taken, after its rollback the claim succeeds. An import
 * reference held by an uncommitted upload waits the same way. So each key and
 * each reference stores one entry, however many processes.
 */
async function storeUpload(client: pg.PoolClient, userId: number, { entry, importRef, key }: Upload): Promise<UploadResult> {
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
      return { kind: 'stored', entry: repeatAnswer(firstAnswerOf(answer), entry) };
    }
  }
  const { rows } = await client.query<EntryRow>(importEntrySql, [userId, ...entryValues(entry), importRef]);
  if (!rows[0]) {
    // Only an import reference stops the insert; the key it claimed stays free.
    if (key !== null) await client.query('DELETE FROM entry_keys WHERE user_id = $1 AND key = $2', [userId, key]);
    const holder = await client.query<{ id: string }>('SELECT id FROM entries WHERE user_id = $1 AND import_ref = $2', [userId, importRef]);
    if (!holder.rows[0]) throw new Error('an import reference blocked the insert but no entry holds it');
    return { kind: 'imported-before', id: toNumber(holder.rows[0].id) };
  }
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

/** The store for deployments beyond one machine: one PostgreSQL database shared by every service process. */
export class PostgresRepository implements BookkeepingRepository {
  readonly #shared: SharedPool;
  #closed = false;

  /** Takes a share of the pool; the schema must be up to date (runMigrations). */
  constructor(shared: SharedPool) {
    this.#shared = shared.share();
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

  /** Runs `work` in one transaction on one connection; a failure rolls it back. */
  async #inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#shared.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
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
    const { rows } = await this.#query<EntryRow>(insertEntrySql, [userId, ...entryValues(entry)]);
    if (!rows[0]) throw new Error('entry insert returned no row');
    return toEntry(rows[0]);
  }

  async insertEntryOnce(userId: number, key: string, entry: NewEntry): Promise<EntryRecord> {
    const [result] = await this.storeUploads(userId, [{ entry, importRef: null, key }]);
    if (result?.kind !== 'stored') throw new Error('an upload without an import reference was not stored');
    return result.entry;
  }

  async storeUploads(userId: number, uploads: readonly Upload[]): Promise<UploadResult[]> {
    return this.#inTransaction(async (client) => {
      const results: UploadResult[] = [];
      for (const upload of uploads) results.push(await storeUpload(client, userId, upload));
      return results;
    });
  }

  async updateEntry(userId: number, id: number, entry: NewEntry): Promise<EntryRecord | null> {
    const { rows } = await this.#query<EntryRow>(updateEntrySql, [id, userId, ...entryValues(entry)]);
    return rows[0] ? toEntry(rows[0]) : null;
  }

  async deleteEntry(userId: number, id: number): Promise<boolean> {
    // A removed entry frees the key it was uploaded under: a later upload with it is a new entry.
    return this.#inTransaction(async (client) => {
      const { rowCount } = await client.query('DELETE FROM entries WHERE id = $1 AND user_id = $2', [id, userId]);
      if ((rowCount ?? 0) === 0) return false;
      await client.query('DELETE FROM entry_keys WHERE user_id = $1 AND entry_id = $2', [userId, id]);
      return true;
    });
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
