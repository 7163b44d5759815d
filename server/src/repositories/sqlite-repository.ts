import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type {
  BookkeepingRepository,
  EntryPage,
  EntryRecord,
  EntryType,
  MonthQuery,
  MonthStats,
  NewEntry,
  PageQuery,
  UserRecord,
} from './bookkeeping-repository';
import { firstAnswerOf, firstAnswerText } from './first-answer';
import { monthStatsOf } from './month-figures';
import type { FigureRow } from './month-figures';

// Each step brings the schema from version index to index + 1; they run inside
// one transaction, so a failed upgrade leaves the file as it was.
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    username      TEXT    NOT NULL UNIQUE,
    password_hash TEXT    NOT NULL,
    display_name  TEXT,
    avatar_file   TEXT,
    created_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE TABLE entries (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount        REAL    NOT NULL,
    category_id   INTEGER,
    category_name TEXT    NOT NULL,
    category_icon TEXT    NOT NULL,
    type          TEXT    NOT NULL CHECK (type IN ('expense', 'income')),
    account_id    INTEGER,
    account_name  TEXT    NOT NULL,
    note          TEXT    NOT NULL,
    date          TEXT    NOT NULL,
    created_at    TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  );
  CREATE INDEX entries_by_user_and_date ON entries (user_id, date DESC, id DESC);
  -- Holds every column the month figures read, in the order they are grouped,
  -- so the figures come from one ordered scan of the index alone.
  CREATE INDEX entries_month_figures ON entries (user_id, date, type, category_name, category_icon, amount);
  `,
  // The sums and counts of each day and category, kept by triggers as entries
  // come and go: a month's figures and its entry count then read one row per
  // day and category instead of every entry. Sums are compensated
  // (Kahan-Babuska-Neumaier, as SQLite's own SUM), so adding one entry at a time
  // gives the sum SUM() would.
  `
  CREATE TABLE day_figures (
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    date          TEXT    NOT NULL,
    type          TEXT    NOT NULL,
    category_name TEXT    NOT NULL,
    category_icon TEXT    NOT NULL,
    total         REAL    NOT NULL,
    compensation  REAL    NOT NULL,
    count         INTEGER NOT NULL,
    PRIMARY KEY (user_id, date, type, category_name, category_icon)
  ) WITHOUT ROWID;
  INSERT INTO day_figures
    SELECT user_id, date, type, category_name, category_icon, SUM(amount), 0, COUNT(*)
    FROM entries GROUP BY user_id, date, type, category_name, category_icon;
  DROP INDEX entries_month_figures;

  CREATE TRIGGER entries_add_to_figures AFTER INSERT ON entries BEGIN
    INSERT INTO day_figures (user_id, date, type, category_name, category_icon, total, compensation, count)
    VALUES (NEW.user_id, NEW.date, NEW.type, NEW.category_name, NEW.category_icon, NEW.amount, 0, 1)
    ON CONFLICT DO UPDATE SET
      compensation = compensation + CASE WHEN abs(total) >= abs(excluded.total)
        THEN (total - (total + excluded.total)) + excluded.total
        ELSE (excluded.total - (total + excluded.total)) + total END,
      total = total + excluded.total,
      count = count + 1;
  END;
  -- Entries are only added through the API; a change or removal by other means
  -- counts its day and category afresh.
  CREATE TRIGGER entries_remove_from_figures AFTER DELETE ON entries BEGIN
    DELETE FROM day_figures WHERE user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
      AND category_name = OLD.category_name AND category_icon = OLD.category_icon;
    INSERT INTO day_figures
      SELECT user_id, date, type, category_name, category_icon, SUM(amount), 0, COUNT(*) FROM entries
      WHERE user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
        AND category_name = OLD.category_name AND category_icon = OLD.category_icon
      GROUP BY user_id, date, type, category_name, category_icon;
  END;
  CREATE TRIGGER entries_change_figures AFTER UPDATE ON entries BEGIN
    DELETE FROM day_figures WHERE (user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
        AND category_name = OLD.category_name AND category_icon = OLD.category_icon)
      OR (user_id = NEW.user_id AND date = NEW.date AND type = NEW.type
        AND category_name = NEW.category_name AND category_icon = NEW.category_icon);
    INSERT INTO day_figures
      SELECT user_id, date, type, category_name, category_icon, SUM(amount), 0, COUNT(*) FROM entries
      WHERE (user_id = OLD.user_id AND date = OLD.date AND type = OLD.type
          AND category_name = OLD.category_name AND category_icon = OLD.category_icon)
        OR (user_id = NEW.user_id AND date = NEW.date AND type = NEW.type
          AND category_name = NEW.category_name AND category_icon = NEW.category_icon)
      GROUP BY user_id, date, type, category_name, category_icon;
  END;
  `,
  // The Idempotency-Keys of uploads, each user's apart, with the first answer
  // given under each (the entry as it was stored then).
  `
  CREATE TABLE entry_keys (
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key          TEXT    NOT NULL,
    entry_id     INTEGER NOT NULL,
    first_answer TEXT    NOT NULL,
    created_at   TEXT    NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
    PRIMARY KEY (user_id, key)
  ) WITHOUT ROWID;
  `,
];

/**
 * The user columns as SQLite names them, shared by the statements that return a whole user. toUser
 * turns them into the camelCase record, so a new user column has to be added to the SELECT and
 * RETURNING lists, here and in toUser.
 */
interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  display_name: string | null;
  avatar_file: string | null;
}

/**
 * The keyed form of an entry, returned by the insert and update statements; pages use EntryTuple
 * instead. Neither form carries user_id, because the statements already filter by it or were given
 * it.
 */
interface EntryRow {
  id: number;
  amount: number;
  category_id: number | null;
  category_name: string;
  category_icon: string;
  /**
   * The narrow type rests on the CHECK constraint of the column, which lets in only 'expense' and
   * 'income'.
   */
  type: EntryType;
  account_id: number | null;
  account_name: string;
  note: string;
  date: string;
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
  };
}

/** An entry row read as an array, in the order of entryColumns. */
type EntryTuple = [number, number, number | null, string, string, EntryType, number | null, string, string, string];

// Pages are read as arrays: better-sqlite3 then makes no keyed row object per
// entry, which is most of the time a long page takes.
function toEntryFromTuple(row: EntryTuple): EntryRecord {
  // Purely positional: category_name and category_icon are both strings, so swapping them here or
  // in entryColumns would still compile and mix up the values.
  const [id, amount, categoryId, categoryName, categoryIcon, type, accountId, accountName, note, date] = row;
  return { id, amount, categoryId, categoryName, categoryIcon, type, accountId, accountName, note, date };
}

/**
 * Entry dates are stored as "yyyy-MM-dd", so a month is a text range. The upper
 * bound "-32" sorts after every day of the month and before the next month, also
 * for year 9999.
 */
function monthRange(userId: number, { year, month }: MonthQuery): MonthRange {
  // Padding makes text order agree with calendar order: year 2024 and month 3 give "2024-03",
  // while an unpadded "2024-3" would sort after "2024-12".
  const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
  // For February 2024 the bounds are "2024-02-01" and "2024-02-32"; BETWEEN includes both ends, so
  // "2024-02-29" is inside and "2024-03-01" is not, and no month length has to be worked out.
  return { userId, first: `${prefix}-01`, last: `${prefix}-32` };
}

/**
 * Used by the page queries and by both RETURNING clauses. The order matters to the page queries,
 * whose rows toEntryFromTuple takes apart by position.
 */
const entryColumns =
  'id, amount, category_id, category_name, category_icon, type, account_id, account_name, note, date';

/** The default store: one SQLite file on the local disk. */
export class SqliteRepository implements BookkeepingRepository {
  /**
   * The single connection that all statements and transactions of this object run on.
   */
  private readonly db: Database.Database;
  /**
   * Has no written type: TypeScript infers it from the assignment in the constructor, so the row
   * and parameter types given to prepare are what the methods are checked against.
   */
  private readonly statements;

  constructor(file: string) {
    // Made for the service's user only before SQLite opens it; SQLite gives the -wal
    // and -shm files the rights of the database file.
    closeSync(openSync(file, 'a', 0o600));
    // The file exists by now, perhaps with no bytes in it; SQLite takes an empty file for a new
    // database, whose user_version is 0.
    this.db = new Database(file);
    try {
      // With a write-ahead log, readers keep their snapshot while one writer commits, so listing
      // entries does not hold up an upload from another connection. The mode cannot be changed
      // inside a transaction, so it is set before migrate.
      this.db.pragma('journal_mode = WAL');
      // In WAL mode this syncs at checkpoints rather than at each commit: a power cut may lose the
      // latest commits but does not corrupt the database.
      this.db.pragma('synchronous = NORMAL');
      // Belongs to the connection, not the file, and has no effect inside a transaction, so it is
      // set on each opening and ahead of migrate. The ON DELETE CASCADE clauses work only while it
      // is on.
      this.db.pragma('foreign_keys = ON');
      // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY. The
      // wait is synchronous and holds up the calling thread.
      this.db.pragma('busy_timeout = 5000');
      this.migrate();
    } catch (error) {
      // A throwing constructor gives the caller no object to close, so the connection is released
      // here before the error goes on.
      this.db.close();
      throw error;
    }
    const db = this.db;
    // Prepared after migrate, since SQLite resolves table and column names on preparing: on a new
    // file, day_figures and entry_keys would not exist yet.
    this.statements = {
      insertUser: db.prepare<[string, string], UserRow>(
        `INSERT INTO users (username, password_hash) VALUES (?, ?)
         ON CONFLICT (username) DO NOTHING
         RETURNING id, username, password_hash, display_name, avatar_file`,
      ),
      userByName: db.prepare<[string], UserRow>(
        'SELECT id, username, password_hash, display_name, avatar_file FROM users WHERE username = ?',
      ),
      userById: db.prepare<[number], UserRow>(
        'SELECT id, username, password_hash, display_name, avatar_file FROM users WHERE id = ?',
      ),
      setDisplayName: db.prepare<[string, number], UserRow>(
        `UPDATE users SET display_name = ? WHERE id = ?
         RETURNING id, username, password_hash, display_name, avatar_file`,
      ),
      avatarOf: db.prepare<[number], { avatar_file: string | null }>('SELECT avatar_file FROM users WHERE id = ?'),
      setAvatar: db.prepare<[string, number]>('UPDATE users SET avatar_file = ? WHERE id = ?'),
      insertEntry: db.prepare<
        [number, number, number | null, string, string, string, number | null, string, string, string],
        EntryRow
      >(
        `INSERT INTO entries (user_id, amount, category_id, category_name, category_icon, type,
                              account_id, account_name, note, date)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         RETURNING ${entryColumns}`,
      ),
      updateEntry: db.prepare<
        [number, number | null, string, string, string, number | null, string, string, string, number, number],
        EntryRow
      >(
        `UPDATE entries SET amount = ?, category_id = ?, category_name = ?, category_icon = ?, type = ?,
                            account_id = ?, account_name = ?, note = ?, date = ?
         WHERE id = ? AND user_id = ?
         RETURNING ${entryColumns}`,
      ),
      deleteEntry: db.prepare<[number, number]>('DELETE FROM entries WHERE id = ? AND user_id = ?'),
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

  /**
   * Brings the file up to the schema this code expects, using SQLite's user_version as the number
   * of steps already applied. A new file goes from 0 to 3 through all the steps; a file at 1 runs
   * the steps at index 1 and 2. Steps already applied to a file are not run again, so a schema
   * change needs a new step at the end of the list.
   */
  private migrate(): void {
    const current = Number(this.db.pragma('user_version', { simple: true }));
    // A file at version 4 opened with three known steps is refused, as the statements here may not
    // fit its tables.
    if (current > migrations.length) {
      throw new Error(`database schema version ${current} is newer than this service (${migrations.length})`);
    }
    // The exclusive lock keeps other connections from writing while the tables change.
    this.db.transaction(() => {
      for (let version = current; version < migrations.length; version += 1) {
        this.db.exec(migrations[version] ?? '');
      }
      this.db.pragma(`user_version = ${migrations.length}`);
    }).exclusive();
  }

  /**
   * Returns null when the name is taken: ON CONFLICT DO NOTHING then inserts nothing and RETURNING
   * gives no row. The UNIQUE constraint decides, so two registrations racing for one name cannot
   * both succeed, whatever was looked up before.
   */
  async createUser(username: string, passwordHash: string): Promise<UserRecord | null> {
    const row = this.statements.insertUser.get(username, passwordHash);
    return row ? toUser(row) : null;
  }

  /**
   * The column has SQLite's default collation, so the match is exact and case-sensitive: "Anna"
   * and "anna" are two names.
   */
  async findUserByName(username: string): Promise<UserRecord | null> {
    const row = this.statements.userByName.get(username);
    return row ? toUser(row) : null;
  }

  async findUserById(id: number): Promise<UserRecord | null> {
    const row = this.statements.userById.get(id);
    return row ? toUser(row) : null;
  }

  /**
   * Updates and reads back in one statement; null means that no user has this id.
   */
  async setDisplayName(userId: number, displayName: string): Promise<UserRecord | null> {
    const row = this.statements.setDisplayName.get(displayName, userId);
    return row ? toUser(row) : null;
  }

  /**
   * Returns the name that was replaced so that the caller can remove that file. The immediate
   * transaction takes the write lock before reading: with two replacements at once, the second
   * sees the first one's name as previous, and no file name is lost or reported twice.
   */
  async replaceAvatar(userId: number, avatarFile: string): Promise<{ previous: string | null }> {
    return this.db.transaction(() => {
      // Null stands both for a user without an avatar and for an unknown id; in the latter case
      // the update below changes no row.
      const previous = this.statements.avatarOf.get(userId)?.avatar_file ?? null;
      this.statements.setAvatar.run(avatarFile, userId);
      return { previous };
    }).immediate();
  }

  async insertEntry(userId: number, entry: NewEntry): Promise<EntryRecord> {
    return this.#insert(userId, entry);
  }

  /**
   * Synchronous because insertEntryOnce calls it inside a transaction, and better-sqlite3 does not
   * accept a transaction function that returns a promise. The insert trigger adds the amount to
   * day_figures as part of the same statement.
   */
  #insert(userId: number, entry: NewEntry): EntryRecord {
    const row = this.statements.insertEntry.get(
      userId,
      entry.amount,
      entry.categoryId,
      entry.categoryName,
      entry.categoryIcon,
      entry.type,
      entry.accountId,
      entry.accountName,
      entry.note,
      entry.date,
    );
    // A refused insert throws by itself, so this mainly narrows the type, as get may return
    // undefined.
    if (!row) throw new Error('entry insert returned no row');
    return toEntry(row);
  }

  async insertEntryOnce(userId: number, key: string, entry: NewEntry): Promise<EntryRecord> {
    // Look-up, insert and the key's record in one write transaction: a repeat
    // arriving meanwhile waits, then finds the key.
    return this.db.transaction(() => {
      const kept = this.statements.firstAnswer.get(userId, key);
      // Answers from the text kept at the first upload, so a later change or deletion of the entry
      // does not alter what a repeat receives.
      if (kept) return firstAnswerOf(kept.first_answer);
      const stored = this.#insert(userId, entry);
      // If this insert fails, the throw rolls the entry back as well, so no entry is left without
      // its key.
      this.statements.keepAnswer.run(userId, key, stored.id, firstAnswerText(stored));
      return stored;
    }).immediate();
  }

  /**
   * Matches on both id and owner, so an entry of another user gives null just like an unknown id.
   * The update trigger recounts the old and the new day and category, which covers an entry moved
   * to another date.
   */
  async updateEntry(userId: number, id: number, entry: NewEntry): Promise<EntryRecord | null> {
    const row = this.statements.updateEntry.get(
      entry.amount,
      entry.categoryId,
      entry.categoryName,
      entry.categoryIcon,
      entry.type,
      entry.accountId,
      entry.accountName,
      entry.note,
      entry.date,
      id,
      userId,
    );
    return row ? toEntry(row) : null;
  }

  async deleteEntry(userId: number, id: number): Promise<boolean> {
    // The count leaves out rows touched by the delete trigger, so it is 1 for a removed entry and
    // 0 when the id is unknown or belongs to someone else.
    return this.statements.deleteEntry.run(id, userId).changes > 0;
  }

  async listEntries(userId: number, month: MonthQuery | null, page: PageQuery): Promise<EntryPage> {
    // Page and count in one read transaction, so "total" matches the items.
    return this.db.transaction(() => {
      if (month === null) {
        // Entries of one date are ordered by id as well, so the order is fixed and pages do not
        // overlap: limit 20 with offset 40 gives the 41st to 60th newest.
        const rows = this.statements.allPage.all({ userId, ...page });
        const total = this.statements.allCount.get({ userId })?.total ?? 0;
        return { items: rows.map(toEntryFromTuple), total };
      }
      const range = monthRange(userId, month);
      const rows = this.statements.monthPage.all({ ...range, ...page });
      // Counts the whole month, not the page, so an offset past the end gives no items but the
      // same total. The sum covers one row per day and category, and COALESCE makes it 0 for an
      // empty month.
      const total = this.statements.monthCount.get(range)?.total ?? 0;
      return { items: rows.map(toEntryFromTuple), total };
    }).deferred();
  }

  async monthStats(userId: number, month: MonthQuery): Promise<MonthStats> {
    // Each row is one day, type, category and icon, with the compensation already added to its
    // total; monthStatsOf builds the month's figures from these rows without reading single
    // entries.
    const rows = this.statements.monthFigures.all(monthRange(userId, month));
    return monthStatsOf(rows);
  }

  async close(): Promise<void> {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }
}
