import { unzipSync, zipSync } from 'fflate';
import readXlsxFile from 'read-excel-file/universal';
import type { StatementCell, StatementLine } from './statement-types';

/** The parts of a workbook that hold its sheets and their text. */
const isWorkbookPart = (name: string) => name.endsWith('.xml') || name.endsWith('.xml.rels');

/**
 * The workbook with its parts stored uncompressed. The reader inflates a part
 * over 512 KB in a worker it makes from a blob: URL, which the app's
 * Content-Security-Policy refuses, and then waits for it forever. This runs in
 * the statement worker already, so the parts are inflated here in one go and
 * the reader only copies them.
 */
function storedWorkbook(bytes: Uint8Array): ArrayBuffer {
  const parts = unzipSync(bytes, { filter: (file) => isWorkbookPart(file.name) });
  const stored = zipSync(parts, { level: 0 });
  return stored.buffer.slice(stored.byteOffset, stored.byteOffset + stored.byteLength);
}

/**
 * The rows of an XLSX file's first sheet, numbered as the spreadsheet numbers
 * them. Text, number and date cells keep their kind: 微信's newer files hold
 * amounts as number cells.
 */
export async function xlsxLines(bytes: Uint8Array): Promise<StatementLine[]> {
  const sheets = await readXlsxFile(storedWorkbook(bytes), { trim: false });
  const first = sheets[0];
  if (!first) return [];
  return first.data.map((cells, index) => ({ line: index + 1, cells: cells.map(cellOf) }));
}

function cellOf(cell: unknown): StatementCell {
  if (cell === null || typeof cell === 'string' || typeof cell === 'number' || typeof cell === 'boolean' || cell instanceof Date) return cell;
  return null;
}
