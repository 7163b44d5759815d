/*
 * Results of the cloud service client. Every operation completes with one of these and
 * never rejects.
 *
 * A "message" taken from the service's "detail" or "message" is passed on exactly as the
 * service sent it. It is normally a text, but a service may send another JSON value there
 * (a list of validation errors, for example). Screens therefore never show it directly:
 * they pass it through `messageText`, which turns anything but a non-empty text into the
 * screen's own default message.
 */

export type LoginResult =
  | { success: true; token: string; username: string }
  | { success: false; message: unknown };

export type RegisterResult = { success: boolean; message: unknown };

/**
 * "items" is the body's "items" as sent (else an empty list): normally a list of entry
 * objects, but a service may send anything there, so screens read it with
 * `readServiceEntries`, which refuses what is not a list. "total" is the service's "total" or 0.
 */
export type TransactionsResult = { success: boolean; items: unknown; total: unknown };

/**
 * One page of the whole entry history, newest first. Only an answer with status 200 and
 * an object body is a success; "items" and "total" are then as sent, read with
 * `readEntryPage`. A failure tells whether the service answered at all ("reached") and,
 * when it did, its "detail".
 */
export type TransactionPageResult =
  | { success: true; items: unknown; total: unknown }
  | { success: false; reached: boolean; message: unknown };

export type CreateTransactionResult = { success: true; id: unknown } | { success: false; message: unknown };

/**
 * The answer to a change or a removal of an entry on the service. A failure says
 * whether another try may succeed ("retry": no connection, a time-out, a refused
 * token, a busy or failing service) and the status when the service answered; a
 * 404 means the service has no such entry of the user (removed already, or never
 * there). A 412 answers a change or removal sent with the version the phone saw
 * when the entry has changed since: "current" is the body as sent, the entry as
 * it now is (or its removal), read with `readServiceChange`. A change that went
 * through tells the entry's new "version" when the service sent one.
 */
export type EntryChangeResult =
  | { success: true; version?: number }
  | { success: false; message: unknown; retry: boolean; status: number | null; current?: unknown };

/**
 * One page of the user's change feed. A success holds "changes", "cursor" and
 * "has_more" as sent, read with `readChangePage`. A failure tells whether the
 * service answered ("reached"), and "gone" when it answered 410: the cursor is
 * older than what the service keeps, and everything is to be read again from 0.
 */
export type ChangesResult =
  | { success: true; changes: unknown; cursor: unknown; hasMore: unknown }
  | { success: false; gone: boolean; reached: boolean; message: unknown; status: number | null };

/** "data" is the decoded statistics body, whatever JSON value it is; null on failure. */
export type StatsResult = { success: boolean; data: unknown };

/** "profile" is the decoded profile body, whatever JSON value it is. */
export type ProfileResult = { success: true; profile: unknown } | { success: false };

/**
 * The answer to an avatar upload. When the service answered, its status and its body as
 * text (success exactly for 200; the body is not parsed). When no answer came (no
 * connection, the time limit, a torn body), "error" says why in words for the user.
 */
export type AvatarUploadResult =
  | { success: boolean; statusCode: number; body: string }
  | { success: false; statusCode: null; error: string };

/** The entry that `createTransaction` uploads. */
export interface TransactionUpload {
  accountName: string;
  amount: number;
  categoryIcon: string;
  categoryName: string;
  /** "yyyy-MM-dd" */
  date: string;
  note: string;
  /** "expense" or "income" */
  type: string;
  /** Where an imported entry came from ("alipay:<order>"); the service keeps one entry of the user per reference. */
  importRef?: string;
}

/** One entry of a batch upload, with the key that makes its repeat store nothing. */
export interface BatchUpload {
  entry: TransactionUpload;
  idempotencyKey?: string;
}

/** The text to show for a result's "message": the message when it is a non-empty text, else `fallback`. */
export function messageText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * What became of one upload, for the queue of uploads still to make:
 * "stored" with the service's id (and the entry's version when the answer
 * names it), which with "importedBefore" is the entry that
 * already held the upload's import reference (nothing new was stored: the row
 * is linked to that entry); "retry" when another try may succeed (no
 * connection, a time-out, a refused token, a service that is busy or failing);
 * "refused" when the service turned the entry down for good, with its reason.
 * A retry tells whether the service may hold the entry all the same
 * ("mayBeStored": the answer was lost or the service failed midway) or surely
 * does not (the browser was offline, so nothing left the phone; or the service
 * turned the request away before doing anything with it).
 */
export type UploadOutcome =
  | { kind: 'stored'; id: unknown; version?: number; importedBefore?: true }
  | { kind: 'retry'; message: unknown; status: number | null; mayBeStored: boolean }
  | { kind: 'refused'; message: unknown; status: number };
