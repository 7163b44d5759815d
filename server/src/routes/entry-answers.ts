import { ServiceError } from '../http-errors';
import type { EntryChange, UploadResult } from '../stores/bookkeeping-repository';
import { clientErrorOf } from '../plugins/error-handler';
import { KeyReused } from '../stores/store-errors';
import { changeMap } from './entry-map';

const IMPORTED_BEFORE = '这笔账单已导入过，未重复保存';

/** A single upload whose import reference one of the user's entries holds: 409 with that entry's id. */
export function importedBefore(id: number): ServiceError {
  return new ServiceError(409, IMPORTED_BEFORE, { id });
}

/** A change or removal against a version the entry is no longer at: 412 with the entry as it now is, or its removal. */
export function changedElsewhere(current: EntryChange): ServiceError {
  const detail = current.deleted ? '这笔账单已在另一台设备上删除' : '这笔账单已在另一台设备上修改';
  return new ServiceError(412, detail, changeMap(current));
}

/** One element of a batch's "results", as the single upload would have been answered. */
export type BatchResult =
  | { readonly status: 201; readonly id: number }
  | { readonly status: 409; readonly id: number; readonly detail: string }
  | { readonly status: number; readonly detail: string };

export function batchResultOf(result: UploadResult): BatchResult {
  switch (result.kind) {
    case 'stored':
      return { status: 201, id: result.entry.id };
    case 'imported-before':
      return { status: 409, id: result.id, detail: IMPORTED_BEFORE };
    case 'key-reused': {
      const refusal = clientErrorOf(keyReused());
      if (!refusal) throw new Error('a reused key is no refusal');
      return { status: refusal.statusCode, detail: refusal.detail };
    }
  }
}

export function keyReused(): KeyReused {
  return new KeyReused('the key was used for another upload');
}
