import { badRequest } from '../http-errors';
import type { EntryType, NewEntry } from '../stores/bookkeeping-repository';
import { isCalendarDay, optionalId, optionalText, requireObject } from './fields';

const NAME_LIMIT = 50;
const NOTE_LIMIT = 1000;

function parseType(value: unknown): EntryType {
  if (value === 'expense' || value === 'income') return value;
  throw badRequest('类型必须是 expense 或 income');
}

/** Far above any real entry, and low enough that sums of millions of entries stay finite numbers. */
export const AMOUNT_MAX = 1e13;

function parseAmount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw badRequest('金额必须是不小于0的数字');
  }
  if (value > AMOUNT_MAX) throw badRequest('金额不能超过10万亿（10000000000000）');
  // Money is kept in whole fen: the amount must be a number of fen over 100, as "12.34" reads.
  const fen = Math.round(value * 100);
  if (fen / 100 !== value) throw badRequest('金额最多两位小数（精确到分），最小为0.01');
  // -0 passes the checks above; keep it out of the sums.
  return value === 0 ? 0 : value;
}

function parseDate(value: unknown): string {
  if (typeof value !== 'string' || !isCalendarDay(value)) {
    throw badRequest('日期必须是有效的日期，格式为 yyyy-MM-dd');
  }
  return value;
}

/**
 * An uploaded entry. The app sends no category or account ids; they are kept
 * when a client does send them.
 */
export function parseNewEntry(body: unknown): NewEntry {
  const input = requireObject(body);
  return {
    amount: parseAmount(input.amount),
    type: parseType(input.type),
    date: parseDate(input.date),
    categoryId: optionalId(input, 'category_id', '分类编号'),
    categoryName: optionalText(input, 'category_name', '分类名称', NAME_LIMIT),
    categoryIcon: optionalText(input, 'category_icon', '分类图标', NAME_LIMIT),
    accountId: optionalId(input, 'account_id', '账户编号'),
    accountName: optionalText(input, 'account_name', '账户名称', NAME_LIMIT),
    note: optionalText(input, 'note', '备注', NOTE_LIMIT),
  };
}
