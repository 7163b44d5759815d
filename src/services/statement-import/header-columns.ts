import { cellText } from './cell-values';
import type { StatementField, StatementLayout } from './statement-layouts';
import type { StatementLine } from './statement-types';

/** Where a layout's header stands and which column holds each field (absent fields are missing). */
export interface HeaderColumns {
  readonly layout: StatementLayout;
  /** Index into the file's lines of the header row. */
  readonly headerIndex: number;
  readonly columns: Readonly<Partial<Record<StatementField, number>>>;
}

function columnsOf(layout: StatementLayout, names: readonly string[]): Partial<Record<StatementField, number>> {
  const columns: Partial<Record<StatementField, number>> = {};
  for (const [field, aliases] of Object.entries(layout.columns) as [StatementField, readonly string[]][]) {
    const index = names.findIndex((name) => aliases.includes(name));
    if (index >= 0) columns[field] = index;
  }
  return columns;
}

/**
 * The first row that names every required column of one of the layouts, found
 * by the names alone: files of different ages order the columns differently
 * and put a preamble of varying length above them.
 */
export function findHeader(lines: readonly StatementLine[], layouts: readonly StatementLayout[]): HeaderColumns | null {
  for (let headerIndex = 0; headerIndex < lines.length; headerIndex++) {
    const line = lines[headerIndex];
    if (!line || line.cells.length < 3) continue;
    const names = line.cells.map((cell) => cellText(cell));
    for (const layout of layouts) {
      const columns = columnsOf(layout, names);
      if (layout.required.every((field) => columns[field] !== undefined)) return { layout, headerIndex, columns };
    }
  }
  return null;
}
