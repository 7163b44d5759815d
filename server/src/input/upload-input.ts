import { badRequest } from '../http-errors';
import type { Upload } from '../stores/bookkeeping-repository';
import { parseNewEntry } from './entry-input';
import { parseEntryKey } from './entry-key';
import { characterCount, requireObject } from './fields';

export const IMPORT_REF_MAX = 100;
const IMPORT_REF_DETAIL = `import_ref 必须是1到${IMPORT_REF_MAX}个可见字符`;
// Controls, format characters, separators (spaces included), unassigned and private-use code points.
const INVISIBLE = /[\p{C}\p{Z}]/u;

/** Where an uploaded entry was imported from; null when the upload names none. */
export function parseImportRef(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(IMPORT_REF_DETAIL);
  const length = characterCount(value);
  if (length < 1 || length > IMPORT_REF_MAX || INVISIBLE.test(value)) throw badRequest(IMPORT_REF_DETAIL);
  return value;
}

/** A single upload: the body's entry and import reference, the key from its Idempotency-Key header. */
export function parseUpload(body: unknown, keyHeader: string | string[] | undefined): Upload {
  const key = parseEntryKey(keyHeader);
  const entry = parseNewEntry(body);
  return { entry, importRef: parseImportRef(requireObject(body)['import_ref']), key };
}

export const BATCH_MAX = 500;

/** The uploads of a batch, each as its single upload would be read; the key is its "idempotency_key". */
export function parseBatchEntries(body: unknown): readonly unknown[] {
  const entries = requireObject(body)['entries'];
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > BATCH_MAX) {
    throw badRequest(`entries 必须是含1到${BATCH_MAX}笔账单的列表`);
  }
  return entries;
}

/** One element of a batch; throws the refusal the single upload would get. */
export function parseBatchUpload(item: unknown): Upload {
  const key = requireObject(item)['idempotency_key'];
  if (key !== undefined && key !== null && typeof key !== 'string') throw badRequest('idempotency_key 必须是文本');
  return parseUpload(item, key ?? undefined);
}
