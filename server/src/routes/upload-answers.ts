import { ServiceError } from '../http-errors';
import type { UploadResult } from '../stores/bookkeeping-repository';

const IMPORTED_BEFORE = '这笔账单已导入过，未重复保存';

/** A single upload whose import reference one of the user's entries holds: 409 with that entry's id. */
export function importedBefore(id: number): ServiceError {
  return new ServiceError(409, IMPORTED_BEFORE, { id });
}

/** One element of a batch's "results", as the single upload would have been answered. */
export type BatchResult =
  | { readonly status: 201; readonly id: number }
  | { readonly status: 409; readonly id: number; readonly detail: string }
  | { readonly status: number; readonly detail: string };

export function batchResultOf(result: UploadResult): BatchResult {
  return result.kind === 'stored' ? { status: 201, id: result.entry.id } : { status: 409, id: result.id, detail: IMPORTED_BEFORE };
}
