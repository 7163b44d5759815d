import { amountFen, cellText, transactionTime } from './cell-values';
import type { HeaderColumns } from './header-columns';
import type { StatementField } from './statement-layouts';
import type { BadRow, StatementLine } from './statement-types';

/** One row of a statement, its cells read into the fields both apps share. */
export interface StatementRecord {
  readonly line: number;
  readonly date: string;
  readonly time: string;
  /** 支付宝's 交易分类 or 微信's 交易类型. */
  readonly category: string;
  readonly counterparty: string;
  readonly item: string;
  /** 收/支 as written: "支出", "收入", "不计收支", or empty (微信's "/"). */
  readonly direction: string;
  readonly amountFen: number;
  readonly method: string;
  readonly status: string;
  readonly orderNo: string;
}

export type RecordsReading =
  | { readonly kind: 'records'; readonly records: readonly StatementRecord[]; readonly bad: readonly BadRow[] }
  | { readonly kind: 'damaged'; readonly example: string };

const scientific = /^\d(?:\.\d+)?e[+-]?\d+$/i;

/** Lines under the header that are no rows: blank ones, and the dashed rules and notes some files end with. */
function isRow(cells: readonly string[]): boolean {
  const filled = cells.filter((cell) => cell !== '');
  if (filled.length === 0) return false;
  if (filled.length === 1 && (/^-{3,}/.test(filled[0] ?? '') || cells[0] !== '')) return false;
  return true;
}

/**
 * The rows under the header, each read or listed as bad with its line and
 * reason. Order numbers a spreadsheet turned into numbers ("4.2E+27") make the
 * whole file unusable, since they are what tells a row imported before.
 */
export function readRecords(lines: readonly StatementLine[], header: HeaderColumns, onProgress?: (fraction: number) => void): RecordsReading {
  const { columns, headerIndex, layout } = header;
  const records: StatementRecord[] = [];
  const bad: BadRow[] = [];
  const cellOf = (line: StatementLine, field: StatementField) => {
    const index = columns[field];
    return index === undefined ? undefined : line.cells[index];
  };
  const textOf = (line: StatementLine, field: StatementField) => cellText(cellOf(line, field));
  for (let index = headerIndex + 1; index < lines.length; index++) {
    const line = lines[index];
    if (!line) continue;
    if (onProgress && index % 500 === 0) onProgress(index / lines.length);
    if (!isRow(line.cells.map((cell) => cellText(cell)))) continue;
    const orderCell = cellOf(line, 'orderNo');
    const orderNo = cellText(orderCell);
    if (typeof orderCell === 'number' || scientific.test(orderNo)) return { kind: 'damaged', example: orderNo.toUpperCase() };
    if (orderNo === '') {
      bad.push({ line: line.line, reason: `缺少${layout.orderNoName}` });
      continue;
    }
    const when = transactionTime(cellOf(line, 'time'));
    if ('error' in when) {
      bad.push({ line: line.line, reason: when.error });
      continue;
    }
    const amount = amountFen(cellOf(line, 'amount'));
    if ('error' in amount) {
      bad.push({ line: line.line, reason: amount.error });
      continue;
    }
    if (amount.fen === 0) {
      bad.push({ line: line.line, reason: '金额为 0，无法记账' });
      continue;
    }
    records.push({
      line: line.line,
      date: when.date,
      time: when.time,
      category: textOf(line, 'category'),
      counterparty: textOf(line, 'counterparty'),
      item: textOf(line, 'item'),
      direction: textOf(line, 'direction'),
      amountFen: amount.fen,
      method: textOf(line, 'method'),
      status: textOf(line, 'status'),
      orderNo,
    });
  }
  return { kind: 'records', records, bad };
}
