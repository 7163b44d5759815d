import { badRequest } from '../http-errors';
import type { MonthQuery, PageQuery } from '../stores/bookkeeping-repository';
import { requireObject } from './fields';
import type { JsonObject } from './fields';

export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 500;

/** A query parameter given once as plain decimal digits, within [min, max]; `undefined` when absent. */
export function integerParameter(query: JsonObject, key: string, min: number, max: number, detail: string): number | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !/^\d{1,16}$/.test(value)) throw badRequest(detail);
  const number = Number(value);
  if (number < min || number > max) throw badRequest(detail);
  return number;
}

const YEAR_DETAIL = '年份必须是1到9999之间的整数';
const MONTH_DETAIL = '月份必须是1到12之间的整数';

function parseYearMonth(query: JsonObject): { year: number | undefined; month: number | undefined } {
  return {
    year: integerParameter(query, 'year', 1, 9999, YEAR_DETAIL),
    month: integerParameter(query, 'month', 1, 12, MONTH_DETAIL),
  };
}

/** Both year and month are needed for statistics. */
export function parseMonthQuery(rawQuery: unknown): MonthQuery {
  const { year, month } = parseYearMonth(requireObject(rawQuery));
  if (year === undefined) throw badRequest(YEAR_DETAIL);
  if (month === undefined) throw badRequest(MONTH_DETAIL);
  return { year, month };
}

/** The entry list: one month when year and month are given, the whole history when neither is. */
export function parseEntryListQuery(rawQuery: unknown): { month: MonthQuery | null; page: PageQuery } {
  const query = requireObject(rawQuery);
  const { year, month } = parseYearMonth(query);
  if ((year === undefined) !== (month === undefined)) throw badRequest('年份和月份必须同时提供');
  const limit =
    integerParameter(query, 'limit', 1, MAX_PAGE_SIZE, `limit 必须是1到${MAX_PAGE_SIZE}之间的整数`) ?? DEFAULT_PAGE_SIZE;
  const offset = integerParameter(query, 'offset', 0, Number.MAX_SAFE_INTEGER, 'offset 必须是不小于0的整数') ?? 0;
  return {
    month: year !== undefined && month !== undefined ? { year, month } : null,
    page: { limit, offset },
  };
}
