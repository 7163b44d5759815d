import { badRequest } from '../http-errors';
import { requireObject } from './fields';
import { integerParameter } from './query-input';

const IF_MATCH_DETAIL = 'If-Match 必须是账单的版本号（正整数）';

/**
 * The version an If-Match header names: the number as written, or quoted as
 * an entity tag ("3"); null without the header (any version).
 */
export function parseIfMatch(header: string | string[] | undefined): number | null {
  if (header === undefined) return null;
  if (typeof header !== 'string') throw badRequest(IF_MATCH_DETAIL);
  const match = /^\s*(?:"([1-9]\d{0,15})"|([1-9]\d{0,15}))\s*$/.exec(header);
  const digits = match?.[1] ?? match?.[2];
  if (digits === undefined) throw badRequest(IF_MATCH_DETAIL);
  const version = Number(digits);
  if (!Number.isSafeInteger(version)) throw badRequest(IF_MATCH_DETAIL);
  return version;
}

export const CHANGES_MAX = 1000;

/** since (0 when absent: from the beginning) and limit (CHANGES_MAX when absent) of a change feed read. */
export function parseChangesQuery(rawQuery: unknown): { since: number; limit: number } {
  const query = requireObject(rawQuery);
  return {
    since: integerParameter(query, 'since', 0, Number.MAX_SAFE_INTEGER, 'since 必须是不小于0的整数') ?? 0,
    limit: integerParameter(query, 'limit', 1, CHANGES_MAX, `limit 必须是1到${CHANGES_MAX}之间的整数`) ?? CHANGES_MAX,
  };
}
