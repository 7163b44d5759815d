// The storage the routes speak to. Every operation is asynchronous so that a
// networked store (PostgreSQL) can stand behind the same interface; the
// embedded SQLite one simply answers at once.

export type EntryType = 'expense' | 'income';

export interface UserRecord {
  readonly id: number;
  readonly username: string;
  readonly passwordHash: string;
  readonly displayName: string | null;
  /** File name of the avatar inside the avatar folder, or null before the first upload. */
  readonly avatarFile: string | null;
}

/** An entry as the client uploads it; amounts are yuan as doubles, dates "yyyy-MM-dd". */
export interface NewEntry {
  readonly amount: number;
  readonly categoryId: number | null;
  readonly categoryName: string;
  readonly categoryIcon: string;
  readonly type: EntryType;
  readonly accountId: number | null;
  readonly accountName: string;
  readonly note: string;
  readonly date: string;
}

export interface EntryRecord extends NewEntry {
  readonly id: number;
  /** Where an imported entry came from ("alipay:<order>"); unique among the user's entries, null for others. */
  readonly importRef: string | null;
  /** 1 when stored, one more with each change. */
  readonly version: number;
}

/** One change of the user's change feed: an entry as it now is, or the removal of one. */
export type EntryChange =
  | { readonly deleted: false; readonly entry: EntryRecord }
  | { readonly deleted: true; readonly id: number; readonly version: number };

/** A page of the change feed, oldest first; `cursor` is where the next page starts. */
export interface ChangePage {
  readonly changes: readonly EntryChange[];
  readonly cursor: number;
  readonly hasMore: boolean;
}

/**
 * What became of a change or removal of an entry: done, refused because the
 * entry is no longer at the version the client saw (the entry as it now is,
 * or its removal), or no such entry of the user.
 */
export type WriteOutcome<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'stale'; readonly current: EntryChange }
  | { readonly kind: 'missing' };

/** One upload of a single or batch request: the entry, where it was imported from, and its Idempotency-Key. */
export interface Upload {
  readonly entry: NewEntry;
  readonly importRef: string | null;
  readonly key: string | null;
}

/**
 * What became of one upload: stored (or, for a repeated key, answered as it
 * was first stored), or not stored because an entry of the user already
 * holds its import reference.
 */
export type UploadResult =
  | { readonly kind: 'stored'; readonly entry: EntryRecord }
  | { readonly kind: 'imported-before'; readonly id: number }
  /** Its key was used for a different upload; nothing is stored. */
  | { readonly kind: 'key-reused' };

export interface MonthQuery {
  readonly year: number;
  readonly month: number;
}

export interface PageQuery {
  readonly limit: number;
  readonly offset: number;
}

export interface EntryPage {
  readonly items: readonly EntryRecord[];
  /** Number of entries matching the query, regardless of the page. */
  readonly total: number;
}

export interface CategoryTotal {
  readonly type: EntryType;
  readonly name: string;
  readonly icon: string;
  readonly total: number;
  readonly count: number;
}

export interface DailyTotal {
  readonly date: string;
  readonly expense: number;
  readonly income: number;
}

export interface MonthStats {
  readonly totalIncome: number;
  readonly totalExpense: number;
  /** Largest total first. */
  readonly categories: readonly CategoryTotal[];
  /** One per day that has entries, oldest first. */
  readonly daily: readonly DailyTotal[];
}

export interface BookkeepingRepository {
  /** Creates the user, or answers null when the name is taken. */
  createUser(username: string, passwordHash: string): Promise<UserRecord | null>;
  findUserByName(username: string): Promise<UserRecord | null>;
  findUserById(id: number): Promise<UserRecord | null>;
  setDisplayName(userId: number, displayName: string): Promise<UserRecord | null>;
  /** Records the new avatar file and answers the one it replaces, if any. */
  replaceAvatar(userId: number, avatarFile: string): Promise<{ previous: string | null }>;

  insertEntry(userId: number, entry: NewEntry): Promise<EntryRecord>;
  /**
   * Stores the entry under the user's `key` (the upload's Idempotency-Key),
   * unless the user stored one under that key before: then nothing is stored
   * and the entry is answered as it was first stored, so a repeated upload gets
   * the first answer; an upload that differs from the first throws KeyReused.
   * Keys of different users never meet; removing the entry frees its key.
   */
  insertEntryOnce(userId: number, key: string, entry: NewEntry): Promise<EntryRecord>;
  /**
   * Stores the uploads in order, all in one transaction, each as insertEntryOnce
   * would when it has a key; an upload whose import reference one of the user's
   * entries holds (one stored earlier in the same call included) stores nothing.
   */
  storeUploads(userId: number, uploads: readonly Upload[]): Promise<UploadResult[]>;
  /** Rewrites the user's entry `id`, keeping its import reference; null when the user has no such entry (another user's included). */
  updateEntry(userId: number, id: number, entry: NewEntry): Promise<EntryRecord | null>;
  /** As updateEntry, and only while the entry is at `expected` (null: at any version). */
  changeEntry(userId: number, id: number, entry: NewEntry, expected: number | null): Promise<WriteOutcome<EntryRecord>>;
  /**
   * Removes the user's entry `id`, freeing the key it was uploaded under and
   * leaving its removal in the change feed; false when the user has no such entry.
   */
  deleteEntry(userId: number, id: number): Promise<boolean>;
  /** As deleteEntry, and only while the entry is at `expected` (null: at any version). */
  removeEntry(userId: number, id: number, expected: number | null): Promise<WriteOutcome<null>>;
  /**
   * The user's changes after `since`, oldest first, at most `limit`: each entry
   * once, as it now is, at the place of its latest change. Every write of a
   * user takes the next number of that user's sequence as it commits, so a
   * reader paging on misses nothing. Null when `since` is a cursor the feed
   * cannot continue from: removals after it are no longer kept, or the feed
   * never reached it (0 always starts from the beginning).
   */
  listChanges(userId: number, since: number, limit: number): Promise<ChangePage | null>;
  /** Newest first (date, then id, descending); the whole history when month is null. */
  listEntries(userId: number, month: MonthQuery | null, page: PageQuery): Promise<EntryPage>;
  monthStats(userId: number, month: MonthQuery): Promise<MonthStats>;

  close(): Promise<void>;
}
