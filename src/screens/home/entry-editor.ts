import type { DatabaseHelper } from '../../database/database-helper';
import type { Account } from '../../models/account';
import type { Category } from '../../models/category';
import { Transaction } from '../../models/transaction';
import type { TransactionUpload } from '../../services/api-service';
import type { ChangeOutcome, UploadQueue } from '../../services/upload-queue';

/** An entry as the home tab shows it: read from the local store, or from the service (its id then the service's). */
export interface ShownEntry {
  readonly entry: Transaction;
  readonly fromService: boolean;
}

/** What the amount sheet and the category sheet made of an entry. */
export interface EditedEntry {
  readonly category: Category;
  readonly account: Account;
  readonly amount: number;
  readonly note: string;
  readonly date: Date;
}

/** "yyyy-MM-dd" of a local date, the year in plain digits. */
function dateText(date: Date): string {
  return `${String(date.getFullYear())}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

export function uploadOf(edited: EditedEntry): TransactionUpload {
  return {
    amount: edited.amount,
    categoryName: edited.category.name,
    categoryIcon: edited.category.icon,
    type: edited.category.type,
    accountName: edited.account.name,
    note: edited.note,
    date: dateText(edited.date),
  };
}

/** The entry as it goes up again: what the service knows of it. */
export function uploadOfEntry(entry: Transaction): TransactionUpload {
  return {
    amount: entry.amount,
    categoryName: entry.categoryName,
    categoryIcon: entry.categoryIcon,
    type: entry.type,
    accountName: entry.accountName,
    note: entry.note,
    date: entry.dateKey,
  };
}

export interface EntryEditorServices {
  database: Pick<DatabaseHelper, 'updateTransaction' | 'deleteTransaction'>;
  uploads: Pick<UploadQueue, 'sendChange' | 'localCopyOf' | 'notifyChanged' | 'beginSending'>;
}

/**
 * Changes and removals of entries in both stores: the local copy first (when
 * this phone has one), then the service's, in order with whatever of the
 * entry still waits in the queue of uploads. An entry shown from the service
 * without a local copy (recorded on another phone) changes there only. Local
 * failures reach the caller, before anything was sent.
 */
export class EntryEditor {
  readonly #services: EntryEditorServices;

  constructor(services: EntryEditorServices) {
    this.#services = services;
  }

  async #ids(shown: ShownEntry): Promise<{ localId: number | null; serviceId: number | null }> {
    const id = shown.entry.id;
    if (id === null) return { localId: null, serviceId: null };
    if (!shown.fromService) return { localId: id, serviceId: null };
    return { localId: await this.#services.uploads.localCopyOf(id), serviceId: id };
  }

  /** Runs `work` as a change on its way, so that a pull meanwhile neither writes over it nor misses it. */
  async #sending<T>(work: () => Promise<T>): Promise<T> {
    const end = this.#services.uploads.beginSending();
    try {
      return await work();
    } finally {
      end();
    }
  }

  change(shown: ShownEntry, edited: EditedEntry): Promise<ChangeOutcome> {
    return this.#sending(() => this.#change(shown, edited));
  }

  remove(shown: ShownEntry): Promise<ChangeOutcome> {
    return this.#sending(() => this.#remove(shown));
  }

  async #change(shown: ShownEntry, edited: EditedEntry): Promise<ChangeOutcome> {
    const { database, uploads } = this.#services;
    const { localId, serviceId } = await this.#ids(shown);
    if (localId !== null) {
      await database.updateTransaction(
        new Transaction({
          id: localId,
          amount: edited.amount,
          categoryId: edited.category.id,
          categoryName: edited.category.name,
          categoryIcon: edited.category.icon,
          type: edited.category.type,
          accountId: edited.account.id ?? 1,
          accountName: edited.account.name,
          note: edited.note,
          date: edited.date,
        }),
      );
    }
    try {
      if (localId === null && serviceId === null) return { kind: 'local' };
      return await uploads.sendChange({ kind: 'update', transactionId: localId, serviceId, entry: uploadOf(edited) });
    } finally {
      uploads.notifyChanged();
    }
  }

  async #remove(shown: ShownEntry): Promise<ChangeOutcome> {
    const { database, uploads } = this.#services;
    const { localId, serviceId } = await this.#ids(shown);
    if (localId !== null) await database.deleteTransaction(localId);
    try {
      if (localId === null && serviceId === null) return { kind: 'local' };
      return await uploads.sendChange({ kind: 'delete', transactionId: localId, serviceId, entry: uploadOfEntry(shown.entry) });
    } finally {
      uploads.notifyChanged();
    }
  }
}
