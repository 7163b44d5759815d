/*
 * Keeps users, entries, upload keys and the change feed in one SQLite file, through statements
 * prepared once when the store is opened. Uploads, changes and removals each run in an immediate
 * transaction that looks at the current state, draws the next number of the user's sequence and
 * writes the row under that number. Removals leave a numbered tombstone, so listChanges can merge
 * entries and tombstones into one ordered feed. Counts and month figures come from day_figures,
 * which the triggers on entries maintain, so no method here writes to it. better-sqlite3 works
 * synchronously: the transaction bodies contain no await, and the async signatures serve the
 * repository interface.
 */
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type {
  BookkeepingRepository,
  ChangePage,
  EntryChange,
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
import { changePageOf, TOMBSTONE_RETENTION_MS } from '../change-feed';
import type { ChangeFeedOptions, SequenceState } from '../change-feed';
import { ENTRY_COLUMNS, entryValues } from '../entry-columns';
import { firstAnswerOf, firstAnswerText, isRepeatOf, keyedAnswerOf } from '../first-answer';
import { monthStatsOf } from '../month-figures';
import type { FigureRow } from '../month-figures';
import { runSqliteMigrations } from './sqlite-migrations';

/**
 * A row as userColumns selects it; a column added here must be added there and in toUser too.
 */
interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  display_name: string | null;
  avatar_file: string | null;
}

/**
 * A row as entryColumns selects it. The owner and the change number are not read back, so an
 * EntryRecord made from it carries neither.
 */
interface EntryRow {
  id: number;
  amount: number;
  category_id: number | null;
  category_name: string;
  category_icon: string;
  type: EntryType;
  account_id: number | null;
  account_name: string;
  note: string;
  date: string;
  import_ref: string | null;
  version: number;
}

interface MonthRange {
  userId: number;
  first: string;
  last: string;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    avatarFile: row.avatar_file,
  };
}

function toEntry(row: EntryRow): EntryRecord {
  return {
    id: row.id,
    amount: row.amount,
    categoryId: row.category_id,
    categoryName: row.category_name,
    categoryIcon: row.category_icon,
    type: row.type,
    accountId: row.account_id,
    accountName: row.account_name,
    note: row.note,
    date: row.date,
    importRef: row.import_ref,
    version: row.version,
  };
}

/** An entry row read as an array, in the order of entryColumns (the id, ENTRY_COLUMNS, import_ref, version). */
type EntryTuple = [number, number, number | null, string, string, EntryType, number | null, string, string, string, string | null, number];

// Pages are read as arrays: better-sqlite3 then makes no keyed row object per
// entry, which is most of the time a long page takes.
function toEntryFromTuple(row: EntryTuple): EntryRecord {
  // Fields are matched by position alone, so a new or moved column in ENTRY_COLUMNS must move here
  // and in EntryTuple as well; a swap of two text columns would pass the type check.
  const [id, amount, categoryId, categoryName, categoryIcon, type, accountId, accountName, note, date, importRef, version] = row;
  return { id, amount, categoryId, categoryName, categoryIcon, type, accountId, accountName, note, date, importRef, version };
}

/** A row of the change feed: its number, whether it is a removal, then an entry's columns (null for a removal but id and version). */
type ChangeTuple = [number, 0 | 1, ...EntryTuple];

function toNumberedChange([seq, deleted, ...entry]: ChangeTuple): { seq: number; change: EntryChange } {
  const record = toEntryFromTuple(entry);
  // For a removal the record's other fields are null despite their types, so just id and version
  // are taken from it: [7, 1, 42, null, …, 3] becomes number 7, with entry 42 removed at version
  // 3.
  return { seq, change: deleted === 1 ? { deleted: true, id: record.id, version: record.version } : { deleted: false, entry: record } };
}

/**
 * Entry dates are stored as "yyyy-MM-dd", so a month is a text range. The upper
 * bound "-32" sorts after every day of the month and before the next month, also
 * for year 9999.
 */
function monthRange(userId: number, { year, month }: MonthQuery): MonthRange {
  // The zero padding makes text order equal date order. March 2024 gives "2024-03"; an unpadded
  // "2024-3" would sort after "2024-12" and miss the stored dates.
  const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
  return { userId, first: `${prefix}-01`, last: `${prefix}-32` };
}

/**
 * The order here is the order of EntryTuple, because the paged reads return bare arrays.
 */
const entryColumns = `id, ${ENTRY_COLUMNS.join(', ')}, import_ref, version`;
/**
 * Stands in for entryColumns in the tombstone half of the feed's UNION ALL, so it must give the
 * same number of columns with id first and version last. One NULL per entry column keeps it in
 * step when ENTRY_COLUMNS grows.
 */
const tombstoneColumns = `entry_id, ${ENTRY_COLUMNS.map(() => 'NULL').join(', ')}, NULL, version`;
const userColumns = 'id, username, password_hash, display_name, avatar_file';

/** The default store: one SQLite file on the local disk. */
export class SqliteRepository implements BookkeepingRepository {
  private readonly db: Database.Database;
  private readonly statements;
  readonly #tombstoneRetentionMs: number;

  constructor(file: string, options: ChangeFeedOptions = {}) {
    // A retention of 0 is kept as given, since ?? falls back to the default just for null and
    // undefined.
    this.#tombstoneRetentionMs = options.tombstoneRetentionMs ?? TOMBSTONE_RETENTION_MS;
    // Made for the service's user only before SQLite opens it; SQLite gives the -wal
    // and -shm files the rights of the database file.
    closeSync(openSync(file, 'a', 0o600));
    this.db = new Database(file);
    try {
      // With a write-ahead log, readers go on reading their snapshot while another connection
      // writes.
      this.db.pragma('journal_mode = WAL');
      // In WAL mode this skips the sync at each commit: a power loss may undo the latest commits
      // but does not corrupt the file.
      this.db.pragma('synchronous = NORMAL');
      // Holds for this connection alone and cannot be switched inside a transaction, so it is set
      // before the migrations open theirs. The ON DELETE CASCADE references to users depend on it.
      this.db.pragma('foreign_keys = ON');
      // Waits up to five seconds for another connection's lock before failing as busy, which also
      // covers the exclusive transactions of the migrations.
      this.db.pragma('busy_timeout = 5000');
      // Has to come before the statements below: preparing one fails when a table or column it
      // names does not exist yet.
      runSqliteMigrations(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    const db = this.db;
    // Parameters bind by position where the SQL has ?, so the order differs between statements:
    // entryOf and deleteEntry take the entry before the user, freeKeys the user before the entry.
    // nextChange creates the user's row with 1 at the first change and adds 1 after that. In
    // changes, both halves carry the full LIMIT because the whole page may come from either one.
    // The feed and page statements use raw(true) to give arrays for the tuple types.
    this.statements = {
      insertUser: db.prepare<[string, string], UserRow>(
        `INSERT INTO users (username, password_hash) VALUES (?, ?)
         ON CONFLICT (username) DO NOTHING
         RETURNING ${userColumns}`,
      ),
      userByName: db.prepare<[string], UserRow>(
        `SELECT ${userColumns} FROM users WHERE username = ?`,
      ),
      userById: db.prepare<[number], UserRow>(
        `SELECT ${userColumns} FROM users WHERE id = ?`,
      ),
      setDisplayName: db.prepare<[string, number], UserRow>(
        `UPDATE users SET display_name = ? WHERE id = ?
         RETURNING ${userColumns}`,
      ),
      avatarOf: db.prepare<[number], { avatar_file: string | null }>('SELECT avatar_file FROM users WHERE id = ?'),
      setAvatar: db.prepare<[string, number]>('UPDATE users SET avatar_file = ? WHERE id = ?'),
      nextChange: db.prepare<[number], { last: number }>(
        `INSERT INTO change_sequences (user_id, last) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET last = last + 1
         RETURNING last`,
      ),
      sequenceOf: db.prepare<[number], SequenceState>('SELECT last, forgotten FROM change_sequences WHERE user_id = ?'),
      insertEntry: db.prepare<[number, number, string | null, ...ReturnType<typeof entryValues>], EntryRow>(
        `INSERT INTO entries (user_id, change_seq, import_ref, ${ENTRY_COLUMNS.join(', ')})
         VALUES (?, ?, ?, ${ENTRY_COLUMNS.map(() => '?').join(', ')})
         RETURNING ${entryColumns}`,
      ),
      entryOf: db.prepare<[number, number], EntryRow>(`SELECT ${entryColumns} FROM entries WHERE id = ? AND user_id = ?`),
      tombstoneOf: db.prepare<[number, number], { version: number }>(
        'SELECT version FROM entry_tombstones WHERE entry_id = ? AND user_id = ?',
      ),
      keepTombstone: db.prepare<[number, number, number, number, number]>(
        'INSERT INTO entry_tombstones (user_id, entry_id, version, change_seq, deleted_at) VALUES (?, ?, ?, ?, ?)',
      ),
      forgetTombstones: db.prepare<[{ userId: number; cutoff: number }]>(
        `UPDATE change_sequences SET forgotten = MAX(forgotten,
           COALESCE((SELECT MAX(change_seq) FROM entry_tombstones WHERE user_id = @userId AND deleted_at <= @cutoff), 0))
         WHERE user_id = @userId`,
      ),
      dropTombstones: db.prepare<[{ userId: number; cutoff: number }]>(
        'DELETE FROM entry_tombstones WHERE user_id = @userId AND deleted_at <= @cutoff',
      ),
      changes: db.prepare<[{ userId: number; since: number; take: number }], ChangeTuple>(
        `SELECT * FROM (SELECT change_seq, 0, ${entryColumns} FROM entries
           WHERE user_id = @userId AND change_seq > @since ORDER BY change_seq LIMIT @take)
         UNION ALL
         SELECT * FROM (SELECT change_seq, 1, ${tombstoneColumns} FROM entry_tombstones
           WHERE user_id = @userId AND change_seq > @since ORDER BY change_seq LIMIT @take)
         ORDER BY 1 LIMIT @take`,
      ).raw(true),
      importedAs: db.prepare<[number, string], { id: number }>('SELECT id FROM entries WHERE user_id = ? AND import_ref = ?'),
      updateEntry: db.prepare<[...ReturnType<typeof entryValues>, number, number, number], EntryRow>(
        `UPDATE entries SET ${ENTRY_COLUMNS.map((column) => `${column} = ?`).join(', ')}, version = version + 1, change_seq = ?
         WHERE id = ? AND user_id = ?
         RETURNING ${entryColumns}`,
      ),
      deleteEntry: db.prepare<[number, number]>('DELETE FROM entries WHERE id = ? AND user_id = ?'),
      freeKeys: db.prepare<[number, number]>('DELETE FROM entry_keys WHERE user_id = ? AND entry_id = ?'),
      firstAnswer: db.prepare<[number, string], { first_answer: string }>(
        'SELECT first_answer FROM entry_keys WHERE user_id = ? AND key = ?',
      ),
      keepAnswer: db.prepare<[number, string, number, string]>(
        'INSERT INTO entry_keys (user_id, key, entry_id, first_answer) VALUES (?, ?, ?, ?)',
      ),
      monthPage: db.prepare<[MonthRange & PageQuery], EntryTuple>(
        `SELECT ${entryColumns} FROM entries
         WHERE user_id = @userId AND date BETWEEN @first AND @last
         ORDER BY date DESC, id DESC LIMIT @limit OFFSET @offset`,
      ).raw(true),
      monthCount: db.prepare<[MonthRange], { total: number }>(
        'SELECT COALESCE(SUM(count), 0) AS total FROM day_figures WHERE user_id = @userId AND date BETWEEN @first AND @last',
      ),
      allPage: db.prepare<[{ userId: number } & PageQuery], EntryTuple>(
        `SELECT ${entryColumns} FROM entries WHERE user_id = @userId
         ORDER BY date DESC, id DESC LIMIT @limit OFFSET @offset`,
      ).raw(true),
      allCount: db.prepare<[{ userId: number }], { total: number }>(
        'SELECT COALESCE(SUM(count), 0) AS total FROM day_figures WHERE user_id = @userId',
      ),
      monthFigures: db.prepare<[MonthRange], FigureRow>(
        `SELECT date, type, category_name AS name, category_icon AS icon, total + compensation AS total, count
         FROM day_figures WHERE user_id = @userId AND date BETWEEN @first AND @last
         ORDER BY date, type, category_name, category_icon`,
      ),
    };
  }

  async createUser(username: string, passwordHash: string): Promise<UserRecord | null> {
    // A taken username hits ON CONFLICT DO NOTHING, so RETURNING gives no row and the caller gets
    // null instead of a constraint error.
    const row = this.statements.insertUser.get(username, passwordHash);
    return row ? toUser(row) : null;
  }

  async findUserByName(username: string): Promise<UserRecord | null> {
    const row = this.statements.userByName.get(username);
    return row ? toUser(row) : null;
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    const row = this.statements.userById.get(id);
    return row ? toUser(row) : null;
  }

  async setDisplayName(userId: number, displayName: string): Promise<UserRecord | null> {
    // The update returns the changed row itself, so no second read is needed; an unknown id
    // changes nothing and gives null.
    const row = this.statements.setDisplayName.get(displayName, userId);
    return row ? toUser(row) : null;
  }

  async replaceAvatar(userId: number, avatarFile: string): Promise<{ previous: string | null }> {
    // The old name is read under the write lock, so of two replacements at once the second gets
    // the first one's file as previous, and no file name is lost between them.
    return this.db.transaction(() => {
      // Null stands both for a user without an avatar and for an unknown user; in the latter case
      // the update below changes no row.
      const previous = this.statements.avatarOf.get(userId)?.avatar_file ?? null;
      this.statements.setAvatar.run(avatarFile, userId);
      return { previous };
    }).immediate();
  }

  async insertEntry(userId: number, entry: NewEntry): Promise<EntryRecord> {
    return this.#insert(userId, null, entry);
  }

  /** The next number of the user's sequence; only inside a write transaction that goes on to write. */
  #nextChange(userId: number): number {
    // The upsert both creates and advances the row, so a user's first change gets 1 and the next
    // gets 2. Numbers must not repeat within a user, as the unique index on (user_id, change_seq)
    // refuses a second entry with the same one.
    const row = this.statements.nextChange.get(userId);
    if (!row) throw new Error('the change sequence answered no number');
    return row.last;
  }

  #insert(userId: number, importRef: string | null, entry: NewEntry): EntryRecord {
    // The version is left to the column's default of 1, and the record is built from the returned
    // row, so it shows what was stored rather than what was sent.
    const row = this.statements.insertEntry.get(userId, this.#nextChange(userId), importRef, ...entryValues(entry));
    if (!row) throw new Error('entry insert returned no row');
    return toEntry(row);
  }

  /** One upload, inside the caller's write transaction. */
  #storeUpload(userId: number, upload: Upload): UploadResult {
    const { entry, importRef, key } = upload;
    // The key is looked up before the import reference: a repeat of an upload that has both then
    // gets its first answer again, not "imported-before".
    if (key !== null) {
      const kept = this.statements.firstAnswer.get(userId, key);
      if (kept) {
        const first = firstAnswerOf(kept.first_answer);
        // A repeat gets the entry as it was first stored, even if it has been changed since. The
        // same key with a different upload is refused as "key-reused" and writes nothing.
        return isRepeatOf(first, upload) ? { kind: 'stored', entry: first } : { kind: 'key-reused' };
      }
    }
    // An entry already holding this reference is reported by its id and left as it is. The
    // upload's key is not recorded in that case.
    if (importRef !== null) {
      const holder = this.statements.importedAs.get(userId, importRef);
      if (holder) return { kind: 'imported-before', id: holder.id };
    }
    const stored = this.#insert(userId, importRef, entry);
    // Cannot collide with an existing key, since a kept one has already returned above and the
    // write lock keeps other connections from adding it meanwhile.
    if (key !== null) this.statements.keepAnswer.run(userId, key, stored.id, firstAnswerText(stored));
    return { kind: 'stored', entry: stored };
  }

  async insertEntryOnce(userId: number, key: string, entry: NewEntry): Promise<EntryRecord> {
    // Look-up, insert and the key's record in one write transaction: a repeat
    // arriving meanwhile waits, then finds the key.
    const [result] = await this.storeUploads(userId, [{ entry, importRef: null, key }]);
    return keyedAnswerOf(result);
  }

  async storeUploads(userId: number, uploads: readonly Upload[]): Promise<UploadResult[]> {
    // Results stand in the order of the uploads, and a thrown error rolls back the whole batch.
    // Uploads run one after another, so a later one sees the keys and references of those before
    // it: two with the same new reference give "stored", then "imported-before". Taking the write
    // lock at the start keeps the look-ups valid until the inserts.
    return this.db.transaction(() => uploads.map((upload) => this.#storeUpload(userId, upload))).immediate();
  }

  async updateEntry(userId: number, id: number, entry: NewEntry): Promise<EntryRecord | null> {
    // Without an expected version the outcome is either done or missing, so null here means that
    // the user has no such entry.
    const outcome = await this.changeEntry(userId, id, entry, null);
    return outcome.kind === 'done' ? outcome.value : null;
  }

  async deleteEntry(userId: number, id: number): Promise<boolean> {
    // A second removal of the same entry answers false, because without an expected version
    // tombstones are not consulted.
    return (await this.removeEntry(userId, id, null)).kind === 'done';
  }

  /**
   * The user's entry `id` when it is at `expected` (or any version when null);
   * otherwise why not, read inside the caller's write transaction.
   */
  #entryAt(userId: number, id: number, expected: number | null): WriteOutcome<EntryRecord> {
    // Matching on the user as well makes another user's entry look the same as one that does not
    // exist.
    const row = this.statements.entryOf.get(id, userId);
    if (row) {
      const current = toEntry(row);
      if (expected === null || current.version === expected) return { kind: 'done', value: current };
      return { kind: 'stale', current: { deleted: false, entry: current } };
    }
    // A caller that names a version learns that the entry was removed. If entry 42 was removed at
    // version 3, its tombstone has version 4, and a change expecting 3 gets "stale" with 4. Once
    // the tombstone is dropped, the same request gets "missing".
    const tombstone = expected === null ? undefined : this.statements.tombstoneOf.get(id, userId);
    return tombstone ? { kind: 'stale', current: { deleted: true, id, version: tombstone.version } } : { kind: 'missing' };
  }

  async changeEntry(userId: number, id: number, entry: NewEntry, expected: number | null): Promise<WriteOutcome<EntryRecord>> {
    // The version check and the update share one write lock, so of two changes that both expect
    // version 2, the first makes it 3 and the second is answered "stale".
    return this.db.transaction((): WriteOutcome<EntryRecord> => {
      const found = this.#entryAt(userId, id, expected);
      if (found.kind !== 'done') return found;
      // The number is drawn after the check, so a refused change uses none up. The entry gives up
      // its old number for the new one: it moves to the end of the feed and appears there once, in
      // its latest state.
      const row = this.statements.updateEntry.get(...entryValues(entry), this.#nextChange(userId), id, userId);
      if (!row) throw new Error('entry update returned no row');
      return { kind: 'done', value: toEntry(row) };
    }).immediate();
  }

  async removeEntry(userId: number, id: number, expected: number | null): Promise<WriteOutcome<null>> {
    // One reading of the clock serves as both the time of this removal and the base of the cutoff
    // for old tombstones.
    const now = Date.now();
    return this.db.transaction((): WriteOutcome<null> => {
      const found = this.#entryAt(userId, id, expected);
      if (found.kind !== 'done') return found;
      // Also makes sure that the user's change_sequences row exists, which the update of forgotten
      // below relies on.
      const seq = this.#nextChange(userId);
      // Fires the trigger that counts the entry's day and category afresh, so the totals follow
      // within the same transaction.
      this.statements.deleteEntry.run(id, userId);
      // A removed entry frees the key it was uploaded under: a later upload with it is a new entry.
      this.statements.freeKeys.run(userId, id);
      const expired = { userId, cutoff: now - this.#tombstoneRetentionMs };
      // Must run before the drop, as it reads the highest number from the very rows the drop
      // deletes. With forgotten at 2 and expired tombstones 4 and 9 it becomes 9; with none
      // expired it stays 2.
      this.statements.forgetTombstones.run(expired);
      this.statements.dropTombstones.run(expired);
      // Written after the pruning, so the new tombstone survives its own removal even with a
      // retention of 0, where the cutoff equals its time. It continues the entry's versions, one
      // above the last.
      this.statements.keepTombstone.run(userId, id, found.value.version + 1, seq, now);
      return { kind: 'done', value: null };
    }).immediate();
  }

  async listChanges(userId: number, since: number, limit: number): Promise<ChangePage | null> {
    // The sequence state and the rows are read from one snapshot, so a removal committed in
    // between cannot drop tombstones that the state still counts as kept.
    return this.db.transaction(() => {
      // A user without any change yet has no row, which is read as a sequence that stands at 0
      // with nothing forgotten.
      const sequence = this.statements.sequenceOf.get(userId) ?? { last: 0, forgotten: 0 };
      // Asks for one row more than the page holds, so with a limit of 50 a 51st row shows that
      // more changes follow.
      const rows = this.statements.changes.all({ userId, since, take: limit + 1 });
      return changePageOf(rows.map(toNumberedChange), since, limit, sequence);
    }).deferred();
  }

  async listEntries(userId: number, month: MonthQuery | null, page: PageQuery): Promise<EntryPage> {
    // Page and count in one read transaction, so "total" matches the items.
    return this.db.transaction(() => {
      // Without a month the pages run over all of the user's entries. Both listings order by date
      // and then id, newest first, so entries of the same day keep a fixed order from page to
      // page.
      if (month === null) {
        const rows = this.statements.allPage.all({ userId, ...page });
        // Adds up the counts per day and category instead of counting entries; a user with none
        // gets 0.
        const total = this.statements.allCount.get({ userId })?.total ?? 0;
        return { items: rows.map(toEntryFromTuple), total };
      }
      const range = monthRange(userId, month);
      const rows = this.statements.monthPage.all({ ...range, ...page });
      const total = this.statements.monthCount.get(range)?.total ?? 0;
      return { items: rows.map(toEntryFromTuple), total };
    }).deferred();
  }

  async monthStats(userId: number, month: MonthQuery): Promise<MonthStats> {
    // A single statement sees one consistent state, so no transaction is needed. Each row's total
    // already includes its compensation, and rows arrive ordered by date, type and category.
    const rows = this.statements.monthFigures.all(monthRange(userId, month));
    return monthStatsOf(rows);
  }

  async close(): Promise<void> {
    // The check makes a repeated close do nothing.
    if (this.db.open) this.db.close();
  }
}
