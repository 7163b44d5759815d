import readXlsxFile from 'read-excel-file/universal';
import type { StatementCell, StatementLine } from './statement-types';

/**
 * The rows of an XLSX file's first sheet, numbered as the spreadsheet numbers
 * them. Text, number and date cells keep their kind: 微信's newer files hold
 * amounts as number cells.
 */
export async function xlsxLines(bytes: Uint8Array): Promise<StatementLine[]> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const sheets = await readXlsxFile(buffer, { trim: false });
  const first = sheets[0];
  if (!first) return [];
  return first.data.map((cells, index) => ({ line: index + 1, cells: cells.map(cellOf) }));
}

function cellOf(cell: unknown): StatementCell {
  if (cell === null || typeof cell === 'string' || typeof cell === 'number' || typeof cell === 'boolean' || cell instanceof Date) return cell;
  return null;
}
