import type { SqliteExecutor, SqlRow } from '../platform/sqlite/sqlite-access';
import type { TransactionUpload } from '../services/api-results';
import type { LocalStores } from './local-stores';
import { arrivedMark, beginMove, copyShare, endMove, finishMoves } from './store-moves';
import type { StoreShare } from './store-moves';
import { setStoreMark, storeMark } from './store-open';

/** Set in a user's store once they answered the question about the signed-out store's entries. */
export const signedOutAnswerMark = 'signed_out_entries_answer';

function textOf(row: SqlRow, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : '';
}

/** The upload of a moved entry, as the record flow (or its import, with the source key) would have sent it. */
function uploadOf(row: SqlRow): TransactionUpload {
  const amount = row['amount'];
  const upload = {
    accountName: textOf(row, 'account_name'),
    amount: typeof amount === 'number' ? amount : 0,
    categoryIcon: textOf(row, 'category_icon'),
    categoryName: textOf(row, 'category_name'),
    date: textOf(row, 'date'),
    note: textOf(row, 'note'),
    type: textOf(row, 'type'),
  };
  const sourceKey = row['source_key'];
  return typeof sourceKey === 'string' ? { ...upload, importRef: sourceKey } : upload;
}

async function entryIds(db: SqliteExecutor): Promise<number[]> {
  const rows = await db.rawQuery('SELECT id FROM transactions ORDER BY id');
  return rows.map((row) => row['id']).filter((id): id is number => typeof id === 'number');
}

/**
 * The entries recorded while nobody was signed in, offered once to each user
 * who signs in on the phone: moved into their store (and queued for upload),
 * or left where they are.
 */
export class SignedOutEntries {
  readonly #stores: Pick<LocalStores, 'exclusive'>;
  readonly #newKey: () => string;

  constructor(stores: Pick<LocalStores, 'exclusive'>, newKey: () => string = () => crypto.randomUUID()) {
    this.#stores = stores;
    this.#newKey = newKey;
  }

  /** How many entries to offer `userName`: 0 once they answered, or when the signed-out store holds none. */
  toOffer(userName: string): Promise<number> {
    return this.#stores.exclusive(async (files) => {
      if (!(await files.exists(null))) return 0;
      return files.withFile(null, async ({ database: source }) => {
        // A move cut off half-way ends first, so its entries are neither offered nor counted twice.
        await finishMoves(files, source);
        const answered = await files.withFile(userName, ({ database }) => storeMark(database, signedOutAnswerMark));
        if (answered !== null) return 0;
        const [row] = await source.rawQuery('SELECT COUNT(*) AS n FROM transactions');
        const n = row?.['n'];
        return typeof n === 'number' ? n : 0;
      });
    });
  }

  /**
   * "放进账户": moves every signed-out entry into `userName`'s store with its
   * upload queued for them, in one transaction there, then takes them out of
   * the signed-out store in one transaction. The move is journaled in the
   * signed-out store first and marked as arrived in the user's store with the
   * copy, so a move cut off between the two ends at the next start or attempt
   * (`finishMoves`) without doubling or losing an entry. Answers how many moved.
   */
  moveTo(userName: string): Promise<number> {
    return this.#stores.exclusive((files) =>
      files.withFile(null, async ({ database: source }) => {
        await finishMoves(files, source);
        const share: StoreShare = { entryIds: await entryIds(source), users: [], whole: false };
        const rows = await source.rawQuery(
          `SELECT t.*, s.source_key FROM transactions t
             LEFT JOIN import_sources s ON s.transaction_id = t.id AND s.kind = 'entry'
           ORDER BY t.id`,
        );
        const uploads = new Map(rows.map((row) => [row['id'], uploadOf(row)]));
        const moveKey = crypto.randomUUID();
        await source.transaction((txn) => beginMove(txn, moveKey, userName, share.entryIds));
        await files.withFile(userName, ({ database: target }) =>
          target.transaction(async (txn) => {
            const moved = await copyShare(source, txn, share);
            for (const [oldId, newId] of moved) {
              const upload = uploads.get(oldId);
              if (!upload) continue;
              await txn.insert('pending_uploads', {
                user_name: userName,
                kind: 'create',
                idempotency_key: this.#newKey(),
                transaction_id: newId,
                service_id: null,
                body: JSON.stringify(upload),
                may_be_stored: 0,
              });
            }
            await setStoreMark(txn, signedOutAnswerMark, 'moved');
            await setStoreMark(txn, arrivedMark(moveKey));
          }),
        );
        // The entries are the account's from here on: a removal that fails now is done by the next start or offer.
        await source.transaction((txn) => endMove(txn, moveKey, share)).catch(() => undefined);
        return share.entryIds.length;
      }),
    );
  }

  /** "暂不": the entries stay signed-out, and `userName` is not asked again. */
  keepFrom(userName: string): Promise<void> {
    return this.#stores.exclusive((files) => files.withFile(userName, ({ database }) => setStoreMark(database, signedOutAnswerMark, 'kept')));
  }
}
