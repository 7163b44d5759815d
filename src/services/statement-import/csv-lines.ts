import Papa from 'papaparse';
import type { StatementLine } from './statement-types';

/**
 * The rows of a CSV text with the line each starts on. Quoted cells (with
 * commas or line breaks inside) are read by Papa Parse; cells stay as
 * written, padding and TABs included, for the statement reader to trim.
 */
export function csvLines(text: string, onRow?: (fraction: number) => void): StatementLine[] {
  const lines: StatementLine[] = [];
  let line = 1;
  let consumed = 0;
  Papa.parse<string[]>(text, {
    delimiter: ',',
    skipEmptyLines: false,
    step: (result) => {
      lines.push({ line, cells: result.data });
      const cursor = result.meta.cursor;
      for (let i = consumed; i < cursor; i++) if (text.charCodeAt(i) === 10) line++;
      consumed = cursor;
      if (onRow && lines.length % 500 === 0) onRow(cursor / text.length);
    },
  });
  return lines;
}
