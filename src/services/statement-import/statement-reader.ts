/*
 * Takes a file from raw bytes to a parsed statement or a refusal. The kind of file decides how its
 * lines are obtained, by decoding text or by opening a workbook; from there CSV and XLSX share one
 * path that finds the header, reads the records under it and classifies them. Each stage needs the
 * result of the one before and may end the reading with a refusal.
 */
import { cellText } from './cell-values';
import { csvLines } from './csv-lines';
import { fileKindOf } from './file-kind';
import { findHeader } from './header-columns';
import { classifyRecords } from './row-classification';
import { statementLayouts } from './statement-layouts';
import { readRecords } from './statement-records';
import {
  damagedOrderNumbersMessage,
  emptyFileMessage,
  ledgerExportMessage,
  pdfFileMessage,
  unknownFileMessage,
  unreadableWorkbookMessage,
  zipFileMessage,
} from './statement-refusals';
import type { StatementLine, StatementReading } from './statement-types';
import { decodeStatementText } from './text-decoding';
import { xlsxLines } from './xlsx-lines';

/** Called while a file is read, with the share done so far (0 to 1). */
export type ReadProgress = (fraction: number) => void;

const refused = (message: string): StatementReading => ({ kind: 'refused', message });

/** The 起始时间 and 终止时间 of a statement's preamble, as "yyyy-MM-dd". */
function preambleRange(lines: readonly StatementLine[]): { first: string | null; last: string | null } {
  const preamble = lines.map((line) => line.cells.map((cell) => cellText(cell)).join(' ')).join('\n');
  // Takes either colon and an optional bracket: "起始时间：[2024-11-01 00:00:00]" gives "2024-11-01".
  // The blanks it allows also bridge a label and a date in neighbouring cells.
  const dayAfter = (word: string) => new RegExp(`${word}[：:]\\s*\\[?\\s*(\\d{4}-\\d{2}-\\d{2})`).exec(preamble)?.[1] ?? null;
  return { first: dayAfter('起始时间'), last: dayAfter('终止时间') };
}

function isLedgerExport(lines: readonly StatementLine[]): boolean {
  return lines.some((line) => line.cells.some((cell) => {
    const text = cellText(cell);
    return text.includes('记账本') || text === '记录时间' || text === '收支类型';
  }));
}

/** Reads the lines of a CSV or XLSX statement into what each row becomes. */
export function readStatementLines(lines: readonly StatementLine[], onProgress?: ReadProgress): StatementReading {
  const header = findHeader(lines, statementLayouts);
  // The ledger check only picks the message once no header was found, so a real statement that
  // mentions 记账本 is still read.
  if (!header) return refused(isLedgerExport(lines) ? ledgerExportMessage : unknownFileMessage);
  const reading = readRecords(lines, header, onProgress);
  if (reading.kind === 'damaged') return refused(damagedOrderNumbersMessage(header.layout.orderNoName, reading.example));
  const { records, bad } = reading;
  const classified = classifyRecords(records, header.layout);
  // Only lines above the header are searched, so text inside a row cannot pass for the range.
  const range = preambleRange(lines.slice(0, header.headerIndex));
  // "yyyy-MM-dd" sorts by date as plain text. Skipped rows count here, bad ones do not.
  const days = records.map((record) => record.date).sort();
  return {
    kind: 'statement',
    statement: {
      source: header.layout.source,
      firstDate: range.first ?? days[0] ?? null,
      lastDate: range.last ?? days[days.length - 1] ?? null,
      rows: classified.rows,
      skipped: classified.skipped,
      bad,
      looseRefunds: classified.looseRefunds,
    },
  };
}

/**
 * Reads a chosen file: a 支付宝 or 微信支付 statement as CSV or XLSX, or a
 * refusal saying why it is none. Never throws for what the file holds.
 */
export async function readStatementFile(bytes: Uint8Array, onProgress?: ReadProgress): Promise<StatementReading> {
  const kind = fileKindOf(bytes);
  if (kind === 'empty') return refused(emptyFileMessage);
  if (kind === 'pdf') return refused(pdfFileMessage);
  if (kind === 'zip') return refused(zipFileMessage);
  let lines: StatementLine[];
  if (kind === 'xlsx') {
    try {
      lines = await xlsxLines(bytes);
    } catch {
      return refused(unreadableWorkbookMessage);
    }
    // Getting the lines is the first half of the progress and reading them the second, so 0.5 from
    // the record reader becomes 0.75.
    onProgress?.(0.5);
  } else {
    const text = decodeStatementText(bytes);
    if (text.trim() === '') return refused(emptyFileMessage);
    lines = csvLines(text, onProgress && ((fraction) => onProgress(fraction / 2)));
  }
  const reading = readStatementLines(lines, onProgress && ((fraction) => onProgress(0.5 + fraction / 2)));
  // Reading records reports only at every 500th line and stays below 1, so the end is reported
  // here.
  onProgress?.(1);
  return reading;
}
