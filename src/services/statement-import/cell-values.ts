import type { StatementCell } from './statement-types';

/**
 * The text of a cell: trimmed of blanks and TABs (order numbers often end in
 * one), with the statements' "/" for empty read as empty.
 */
export function cellText(cell: StatementCell | undefined): string {
  if (cell === null || cell === undefined) return '';
  if (typeof cell === 'string') {
    const text = cell.trim();
    return text === '/' ? '' : text;
  }
  if (typeof cell === 'number' || typeof cell === 'boolean') return String(cell);
  return cell.toISOString();
}

/** The service refuses larger amounts (10^13 yuan). */
export const maxAmountFen = 10 ** 15;

export type AmountReading = { readonly fen: number } | { readonly error: string };

const plainDecimal = /^\+?(\d+)(?:\.(\d*))?$/;

function fenOfDecimal(text: string, shown: string): AmountReading {
  const match = plainDecimal.exec(text);
  if (!match) return { error: `金额无法识别：${shown}` };
  const whole = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  const fraction = match[2] ?? '';
  if (/[1-9]/.test(fraction.slice(2))) return { error: `金额须精确到分：${shown}` };
  if (whole.length > 14) return { error: `金额超出上限（10万亿元）：${shown}` };
  const fen = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'));
  if (fen > maxAmountFen) return { error: `金额超出上限（10万亿元）：${shown}` };
  return { fen };
}

/**
 * An amount in whole fen, read as decimal digits so that no floating-point
 * error creeps in: "28.16", "¥28.16" or "￥1,288.00" as text, or a number cell.
 * A number cell is read through its shortest decimal form, which is exactly
 * what the spreadsheet shows.
 */
export function amountFen(cell: StatementCell | undefined): AmountReading {
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell) || cell < 0) return { error: `金额无法识别：${String(cell)}` };
    const shortest = String(cell);
    if (/e/i.test(shortest)) {
      return cell >= 1 ? { error: `金额超出上限（10万亿元）：${shortest}` } : { error: `金额须精确到分：${shortest}` };
    }
    const exact = fenOfDecimal(shortest, shortest);
    // A sum a spreadsheet computed (0.1 + 0.2) is shown, and meant, as whole fen.
    if ('error' in exact && cell < 1e13) {
      const fen = Math.round(cell * 100);
      if (Math.abs(cell * 100 - fen) < 1e-6) return { fen };
    }
    return exact;
  }
  const shown = cellText(cell);
  if (shown === '') return { error: '缺少金额' };
  return fenOfDecimal(shown.replace(/[¥￥,，\s]/g, ''), shown);
}

/** Fen as the yuan figure the app stores: 2816 gives 28.16. */
export function yuanOfFen(fen: number): number {
  return fen / 100;
}

/** Fen as shown after "¥": 3000 gives "30.00". */
export function fenText(fen: number): string {
  const whole = Math.floor(fen / 100);
  return `${String(whole)}.${String(fen % 100).padStart(2, '0')}`;
}

export type TimeReading = { readonly date: string; readonly time: string } | { readonly error: string };

const dateTimePattern = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * The day and time of 交易时间 exactly as written: the files are in UTC+8,
 * and the phone's own zone plays no part. A spreadsheet's date cell holds the
 * written wall-clock time in its UTC fields.
 */
export function transactionTime(cell: StatementCell | undefined): TimeReading {
  if (cell instanceof Date) {
    const time = Math.round(cell.getTime() / 1000) * 1000;
    if (!Number.isFinite(time)) return { error: '交易时间无法识别' };
    const d = new Date(time);
    return {
      date: `${String(d.getUTCFullYear())}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
      time: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`,
    };
  }
  const text = cellText(cell);
  if (text === '') return { error: '缺少交易时间' };
  const match = dateTimePattern.exec(text);
  if (!match) return { error: `交易时间无法识别：${text}` };
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return { error: `交易时间不是有效的日期：${text}` };
  }
  return { date: `${String(year)}-${two(month)}-${two(day)}`, time: `${two(hour)}:${two(minute)}:${two(second)}` };
}
