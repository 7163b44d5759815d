/*
 * Typed readers for the service's answers. Each takes a decoded body (or a part
 * of one) and returns plain typed values, or throws a ServiceValueError whose
 * short Chinese message a screen shows after its error prefix ("加载失败: ").
 * A key that is absent or null takes its stated default.
 */
import { isRecordMap } from '../models/map-values';
import type { RecordMap } from '../models/map-values';
import { Transaction } from '../models/transaction';

/** A service body that lacks or mistypes what a screen needs. */
export class ServiceValueError extends Error {
  override readonly name = 'ServiceValueError';
}

function numberOr(map: RecordMap, key: string, fallback: number, where: string): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new ServiceValueError(`${where}"${key}" 不是数字`);
  return value;
}

function textOr(map: RecordMap, key: string, fallback: string, where: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ServiceValueError(`${where}"${key}" 不是文本`);
  return value;
}

/** The list under `key`; absent or null is an empty list, anything else but a list fails. */
function listOf(body: unknown, key: string): readonly unknown[] {
  const value = isRecordMap(body) ? body[key] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ServiceValueError(`统计数据的 "${key}" 不是列表`);
  return value;
}

/** A month's totals from a statistics body. */
export interface MonthSummary {
  readonly totalIncome: number;
  readonly totalExpense: number;
}

/** "summary" → "total_income" and "total_expense" (0 when absent). A body without "summary" fails. */
export function readMonthSummary(body: unknown): MonthSummary {
  const summary = isRecordMap(body) ? body['summary'] : undefined;
  if (!isRecordMap(summary)) throw new ServiceValueError('统计数据缺少 "summary"');
  return {
    totalIncome: numberOr(summary, 'total_income', 0, ''),
    totalExpense: numberOr(summary, 'total_expense', 0, ''),
  };
}

/** One element of a statistics body's "categories". */
export interface StatsCategory {
  /** "expense", "income", or whatever the service sent ("" when absent). */
  readonly type: string;
  readonly total: number;
  readonly name: string;
  readonly icon: string;
}

/** "categories" in the service's order (empty when absent); each element must be an object. */
export function readStatsCategories(body: unknown): StatsCategory[] {
  return listOf(body, 'categories').map((item) => {
    if (!isRecordMap(item)) throw new ServiceValueError('分类统计不是对象');
    const where = '分类统计的 ';
    return {
      type: textOr(item, 'type', '', where),
      total: numberOr(item, 'total', 0, where),
      name: textOr(item, 'name', '', where),
      icon: textOr(item, 'icon', '', where),
    };
  });
}

/** One element of a statistics body's "daily". */
export interface StatsDay {
  /** "yyyy-MM-dd" as the service sent it ("" when absent). */
  readonly date: string;
  readonly expense: number;
  readonly income: number;
}

/** "daily" in the service's order (empty when absent); each element must be an object. */
export function readStatsDays(body: unknown): StatsDay[] {
  return listOf(body, 'daily').map((item) => {
    if (!isRecordMap(item)) throw new ServiceValueError('每日统计不是对象');
    const where = '每日统计的 ';
    return {
      date: textOr(item, 'date', '', where),
      expense: numberOr(item, 'expense', 0, where),
      income: numberOr(item, 'income', 0, where),
    };
  });
}

/** The profile record; a text that is absent or null is null, an empty text is present. */
export interface ServiceProfile {
  readonly displayName: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;
}

function optionalText(map: RecordMap, key: string, where: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ServiceValueError(`${where}"${key}" 不是文本`);
  return value;
}

/** "display_name", "username" and "avatar_url" of a profile body; a body that is not an object fails. */
export function readProfile(body: unknown): ServiceProfile {
  if (!isRecordMap(body)) throw new ServiceValueError('个人资料不是对象');
  const where = '个人资料的 ';
  return {
    displayName: optionalText(body, 'display_name', where),
    username: optionalText(body, 'username', where),
    avatarUrl: optionalText(body, 'avatar_url', where),
  };
}

/**
 * One element of an entry list's "items": copied into a map and read as a
 * record; an element that is not an object, or one the record refuses (a
 * wrong kind of value, a date that is no calendar day), fails.
 */
export function readServiceEntry(item: unknown): Transaction {
  if (!isRecordMap(item)) throw new ServiceValueError('账单条目不是对象');
  try {
    return Transaction.fromMap({ ...item });
  } catch (error) {
    throw new ServiceValueError(`账单条目无法读取: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The "items" of an entry list, each read as an entry; anything but a list fails. */
export function readServiceEntries(items: unknown): Transaction[] {
  if (!Array.isArray(items)) throw new ServiceValueError('账单列表的 "items" 不是列表');
  return items.map(readServiceEntry);
}

/**
 * The token of a successful sign-in answer: "access_token", else "token",
 * else the empty text. A body that is not an object, or a token that is not a
 * text, fails.
 */
export function readLoginToken(body: unknown): string {
  if (!isRecordMap(body)) throw new ServiceValueError('登录应答不是对象');
  const found = body['access_token'] ?? body['token'] ?? '';
  if (typeof found !== 'string') throw new ServiceValueError('登录应答的令牌不是文本');
  return found;
}

/** One page of the entry history: its entries and the number of entries the whole history holds. */
export interface EntryPage {
  readonly entries: Transaction[];
  readonly total: number;
}

/** "items" read as entries, "total" a whole number not below 0 (0 when absent). */
export function readEntryPage(page: { items: unknown; total: unknown }): EntryPage {
  const entries = readServiceEntries(page.items ?? []);
  const total = page.total ?? 0;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) {
    throw new ServiceValueError('账单列表的 "total" 不是非负整数');
  }
  return { entries, total };
}

/** One change of the service's feed: an entry as it now is, or the removal of one. */
export type ServiceChange =
  | { readonly deleted: false; readonly id: number; readonly version: number; readonly importRef: string | null; readonly entry: Transaction }
  | { readonly deleted: true; readonly id: number; readonly version: number };

function positiveInteger(map: RecordMap, key: string, where: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new ServiceValueError(`${where}"${key}" 不是正整数`);
  return value;
}

/**
 * A change of the feed, or the body of a 412 (the entry as it now is): "id"
 * and "version" whole numbers from 1, "deleted" true or false; a change that
 * is not a removal is read as an entry, with its "import_ref" (null when absent).
 */
export function readServiceChange(item: unknown): ServiceChange {
  if (!isRecordMap(item)) throw new ServiceValueError('同步变更不是对象');
  const where = '同步变更的 ';
  const id = positiveInteger(item, 'id', where);
  const version = positiveInteger(item, 'version', where);
  const deleted = item['deleted'];
  if (typeof deleted !== 'boolean') throw new ServiceValueError(`${where}"deleted" 不是 true 或 false`);
  if (deleted) return { deleted, id, version };
  return { deleted, id, version, importRef: optionalText(item, 'import_ref', where), entry: readServiceEntry(item) };
}

/** One page of the change feed, oldest first, and where the next starts. */
export interface ChangeFeedPage {
  readonly changes: ServiceChange[];
  readonly cursor: number;
  readonly hasMore: boolean;
}

/** "changes" each read as a change, "cursor" a whole number not below 0, "has_more" true or false. */
export function readChangePage(page: { changes: unknown; cursor: unknown; hasMore: unknown }): ChangeFeedPage {
  if (!Array.isArray(page.changes)) throw new ServiceValueError('同步数据的 "changes" 不是列表');
  const { cursor, hasMore } = page;
  if (typeof cursor !== 'number' || !Number.isSafeInteger(cursor) || cursor < 0) {
    throw new ServiceValueError('同步数据的 "cursor" 不是非负整数');
  }
  if (typeof hasMore !== 'boolean') throw new ServiceValueError('同步数据的 "has_more" 不是 true 或 false');
  return { changes: page.changes.map(readServiceChange), cursor, hasMore };
}

/** How many entries a month's statistics count: the sum of its categories' "count" (0 when absent). */
export function readMonthCount(body: unknown): number {
  return listOf(body, 'categories').reduce<number>((sum, item) => {
    if (!isRecordMap(item)) throw new ServiceValueError('分类统计不是对象');
    return sum + numberOr(item, 'count', 0, '分类统计的 ');
  }, 0);
}
