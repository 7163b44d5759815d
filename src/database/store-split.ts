import type { SqliteExecutor } from '../platform/sqlite/sqlite-access';
import type { StoreFiles } from './local-stores';
import { copyShare, finishMoves, removeShare } from './store-moves';
import type { StoreShare } from './store-moves';
import { ownRowsMark, setStoreMark, storeMark } from './store-open';
/** Set in a user's store, in the transaction that brought it its part of the earlier build's file. */
export const receivedMark = 'received_earlier_file';

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Who each entry of the file belongs to: the user its upload became an entry
 * of, or else the user whose queue holds it. Entries never sent belong to
 * nobody in particular.
 */
async function entryOwners(db: SqliteExecutor): Promise<{ owned: Map<string, number[]>; unowned: number[]; users: Set<string> }> {
  const ownerOf = new Map<number, string>();
  for (const row of await db.rawQuery('SELECT transaction_id, user_name FROM pending_uploads WHERE transaction_id IS NOT NULL ORDER BY id DESC')) {
    const id = row['transaction_id'];
    const user = textOf(row['user_name']);
    if (typeof id === 'number' && user !== null) ownerOf.set(id, user);
  }
  for (const row of await db.rawQuery('SELECT transaction_id, user_name FROM uploaded_entries')) {
    const id = row['transaction_id'];
    const user = textOf(row['user_name']);
    if (typeof id === 'number' && user !== null) ownerOf.set(id, user);
  }
  const users = new Set(ownerOf.values());
  for (const table of ['pending_uploads', 'sync_cursors']) {
    for (const row of await db.rawQuery(`SELECT DISTINCT user_name FROM ${table}`)) {
      const user = textOf(row['user_name']);
      if (user !== null) users.add(user);
    }
  }
  const owned = new Map<string, number[]>();
  const unowned: number[] = [];
  for (const row of await db.rawQuery('SELECT id FROM transactions ORDER BY id')) {
    const id = row['id'];
    if (typeof id !== 'number') continue;
    const owner = ownerOf.get(id);
    if (owner === undefined) {
      unowned.push(id);
    } else {
      const ids = owned.get(owner) ?? [];
      ids.push(id);
      owned.set(owner, ids);
    }
  }
  return { owned, unowned, users };
}

/**
 * Earlier builds kept one file for everyone: the signed-out entries and
 * those of whoever signed in. On the first start with a store per user, that
 * file (now the signed-out store) is split: what was uploaded or queued for a
 * user goes to that user's store; when someone is signed in, everything else
 * is theirs too (the file was their local store), with its accounts, budgets
 * and imports, and the signed-out store starts empty. With nobody signed in
 * the rest stays signed-out.
 *
 * Each user's part is copied in one transaction that also marks it as done,
 * and the split file is changed only after all copies are in, so a start cut
 * off half-way does the rest at the next start and nothing is lost or doubled.
 */
export async function splitEarlierFile(files: StoreFiles, signedIn: string | null): Promise<void> {
  if (!(await files.exists(null))) return;
  const handOver = await files.withFile(null, async ({ database: source }) => {
    // Opened here at every start anyway: a move into an account cut off half-way ends before anything reads the store.
    await finishMoves(files, source);
    if ((await storeMark(source, ownRowsMark)) !== null) return false;
    const { owned, unowned, users } = await entryOwners(source);
    const shares = new Map<string, StoreShare>();
    for (const user of users) shares.set(user, { entryIds: owned.get(user) ?? [], users: [user], whole: false });
    if (signedIn !== null) {
      shares.set(signedIn, { entryIds: [...(owned.get(signedIn) ?? []), ...unowned], users: [signedIn], whole: true });
    }
    for (const [user, share] of shares) {
      await files.withFile(user, ({ database: target }) =>
        target.transaction(async (txn) => {
          if ((await storeMark(txn, receivedMark)) !== null) return;
          await copyShare(source, txn, share);
          await setStoreMark(txn, receivedMark);
        }),
      );
    }
    if (signedIn !== null) return true;
    await source.transaction(async (txn) => {
      for (const share of shares.values()) await removeShare(txn, share);
      await setStoreMark(txn, ownRowsMark);
    });
    return false;
  });
  // Everything of the file is in the signed-in user's store or another user's now.
  if (handOver) await files.delete(null);
}
