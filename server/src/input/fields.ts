import { badRequest } from '../http-errors';

export type JsonObject = Readonly<Record<string, unknown>>;

/** Length as a person counts it: code points, so "𠀋" or an emoji counts once. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function requireObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('请求内容必须是 JSON 对象');
  }
  return body as JsonObject;
}

/** A text field that may be absent (then `fallback`) but, when present, is text of at most `max` characters. */
export function optionalText(body: JsonObject, key: string, label: string, max: number, fallback = ''): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw badRequest(`${label}必须是文本`);
  if (characterCount(value) > max) throw badRequest(`${label}不能超过${max}个字符`);
  refuseNul(value, label);
  return value;
}

/** U+0000 cannot be kept by every store (PostgreSQL's text refuses it), so no store takes it. */
export function refuseNul(text: string, label: string): void {
  if (text.includes('\u0000')) throw badRequest(`${label}不能包含空字符（U+0000）`);
}

/** An identifier that may be absent or null; when present, a whole number. */
export function optionalId(body: JsonObject, key: string, label: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(`${label}必须是整数`);
  return value;
}

/** A calendar day written "yyyy-MM-dd", years 0001 to 9999. */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day <= days;
}
