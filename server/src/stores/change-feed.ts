import type { ChangePage, EntryChange } from './bookkeeping-repository';

/** How long a removal stays in the change feed at least; a phone away longer reads everything again. */
export const TOMBSTONE_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;

export interface ChangeFeedOptions {
  /** How long removals are kept in the change feed; TOMBSTONE_RETENTION_MS by default. */
  readonly tombstoneRetentionMs?: number;
}

/** A user's sequence: the last number taken, and the highest of a removal no longer kept. */
export interface SequenceState {
  readonly last: number;
  readonly forgotten: number;
}

/**
 * The page of a feed read: `numbered` holds up to limit + 1 changes after
 * `since`, oldest first, each with its number. Null when `since` cannot be
 * continued from (see listChanges). At the end of the feed the cursor is the
 * last number taken, so a later read starts after every change seen now.
 */
export function changePageOf(
  numbered: readonly { readonly seq: number; readonly change: EntryChange }[],
  since: number,
  limit: number,
  sequence: SequenceState,
): ChangePage | null {
  if (since > sequence.last || (since !== 0 && since < sequence.forgotten)) return null;
  const hasMore = numbered.length > limit;
  const page = hasMore ? numbered.slice(0, limit) : numbered;
  const cursor = hasMore ? (page.at(-1)?.seq ?? since) : Math.max(since, sequence.last);
  return { changes: page.map((item) => item.change), cursor, hasMore };
}
