import { badRequest } from '../http-errors';
import { ServiceError } from '../http-errors';

/** Room for any random key a client makes (a UUID is 36); longer text is no key. */
export const ENTRY_KEY_MAX = 200;
const KEY_DETAIL = `Idempotency-Key 必须是1到${ENTRY_KEY_MAX}个可见的 ASCII 字符`;

/**
 * The upload's Idempotency-Key, or null when the request carries none (an
 * upload without one is stored every time, as before).
 */
export function parseEntryKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  // Sent twice, Node hands over a list (or joins it): two keys are no key.
  if (typeof header !== 'string') throw badRequest(KEY_DETAIL);
  if (header.length < 1 || header.length > ENTRY_KEY_MAX || !/^[\x21-\x7e]+$/.test(header)) throw badRequest(KEY_DETAIL);
  return header;
}

const NO_SUCH_ENTRY = '账单不存在';

export function noSuchEntry(): ServiceError {
  return new ServiceError(404, NO_SUCH_ENTRY);
}

/**
 * The entry id of a path. Anything that names no entry, malformed ids
 * included, is the same 404 as another user's entry: the answer never tells
 * whether an id exists.
 */
export function parseEntryId(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) throw noSuchEntry();
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw noSuchEntry();
  return id;
}
