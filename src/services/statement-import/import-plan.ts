import { CategoryData } from '../../models/category';
import { sourceLabels } from './statement-layouts';
import type { BadRow, FoldedRefund, ImportRow, ParsedStatement, SkipReason, StatementSource } from './statement-types';

/** What is already known of earlier imports when a statement is previewed. */
export interface KnownSources {
  /** Source keys on this phone (entries, and refunds folded into them) with the local entry each belongs to. */
  readonly local: ReadonlyMap<string, number>;
  /** `import_ref`s of the user's entries on the service. */
  readonly service: ReadonlySet<string>;
  /**
   * Source keys of `local` whose entries came from the service (imported on
   * another phone). Which refunds that phone folded into them is not known
   * here, so no refund of this file lowers them again.
   */
  readonly pulled?: ReadonlySet<string>;
}

/** A row to import, with the category the user chose for it (the default until changed). */
export interface PlannedRow extends ImportRow {
  readonly defaultCategoryId: number;
}

/** Refunds of payments imported earlier on this phone: they lower that entry. */
export interface RefundAdjustment {
  readonly transactionId: number;
  /** The payment's source key. */
  readonly sourceKey: string;
  readonly refunds: readonly FoldedRefund[];
  /** All of them together, in fen. */
  readonly refundFen: number;
}

export interface MonthGroup {
  /** "yyyy-MM" */
  readonly month: string;
  /** "yyyy年MM月" */
  readonly label: string;
  readonly expenseFen: number;
  readonly incomeFen: number;
  /** Newest first, as the home screen lists a month. */
  readonly rows: readonly PlannedRow[];
}

export const skipReasonOrder: readonly SkipReason[] = ['已退款', '交易关闭', '退款（原交易不在此文件中）', '不计收支', '未成功'];

const byNewest = (a: PlannedRow, b: PlannedRow) =>
  a.date === b.date ? (a.time === b.time ? b.line - a.line : a.time < b.time ? 1 : -1) : a.date < b.date ? 1 : -1;

function groupByMonth(rows: readonly PlannedRow[]): MonthGroup[] {
  const months = new Map<string, PlannedRow[]>();
  for (const row of [...rows].sort(byNewest)) {
    const month = row.date.slice(0, 7);
    const list = months.get(month) ?? [];
    list.push(row);
    months.set(month, list);
  }
  return [...months].map(([month, list]) => ({
    month,
    label: `${month.slice(0, 4)}年${month.slice(5, 7)}月`,
    expenseFen: list.reduce((sum, row) => sum + (row.type === 'expense' ? row.amountFen : 0), 0),
    incomeFen: list.reduce((sum, row) => sum + (row.type === 'income' ? row.amountFen : 0), 0),
    rows: list,
  }));
}

/**
 * The preview of a statement against what this phone and the service already
 * hold: what would be written by "确认导入", what is skipped and why, and what
 * came in before. Immutable: a category change gives a new plan.
 */
export class ImportPlan {
  readonly source: StatementSource;
  readonly firstDate: string | null;
  readonly lastDate: string | null;
  /** Rows to import, in file order. */
  readonly rows: readonly PlannedRow[];
  readonly months: readonly MonthGroup[];
  /** Skipped rows per reason, in a fixed order, reasons without rows left out. */
  readonly skippedByReason: readonly { readonly reason: SkipReason; readonly count: number }[];
  readonly skippedCount: number;
  /** Rows of the file already on this phone or on the service. */
  readonly alreadyImportedCount: number;
  readonly bad: readonly BadRow[];
  readonly adjustments: readonly RefundAdjustment[];

  private constructor(init: {
    source: StatementSource;
    firstDate: string | null;
    lastDate: string | null;
    rows: readonly PlannedRow[];
    skippedByReason: readonly { reason: SkipReason; count: number }[];
    alreadyImportedCount: number;
    bad: readonly BadRow[];
    adjustments: readonly RefundAdjustment[];
  }) {
    this.source = init.source;
    this.firstDate = init.firstDate;
    this.lastDate = init.lastDate;
    this.rows = init.rows;
    this.months = groupByMonth(init.rows);
    this.skippedByReason = init.skippedByReason;
    this.skippedCount = init.skippedByReason.reduce((sum, { count }) => sum + count, 0);
    this.alreadyImportedCount = init.alreadyImportedCount;
    this.bad = init.bad;
    this.adjustments = init.adjustments;
    Object.freeze(this);
  }

  static of(statement: ParsedStatement, known: KnownSources): ImportPlan {
    const isKnown = (key: string) => known.local.has(key) || known.service.has(key);
    const adjustable = (key: string) => (known.pulled?.has(key) ? undefined : known.local.get(key));
    const skipped = new Map<SkipReason, number>();
    const skip = (reason: SkipReason) => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
    for (const row of statement.skipped) skip(row.reason);

    let alreadyImportedCount = 0;
    const rows: PlannedRow[] = [];
    const adjustments = new Map<number, { sourceKey: string; refunds: FoldedRefund[]; refundFen: number }>();
    const adjust = (transactionId: number, sourceKey: string, refund: FoldedRefund) => {
      const adjustment = adjustments.get(transactionId) ?? { sourceKey, refunds: [], refundFen: 0 };
      adjustment.refunds.push(refund);
      adjustment.refundFen += refund.amountFen;
      adjustments.set(transactionId, adjustment);
    };

    const planned = new Set<string>();
    for (const row of statement.rows) {
      // A row the file lists twice is written once; the second counts as imported before.
      if (!isKnown(row.sourceKey) && !planned.has(row.sourceKey)) {
        planned.add(row.sourceKey);
        rows.push({ ...row, defaultCategoryId: row.categoryId });
        continue;
      }
      alreadyImportedCount++;
      // Imported before its refunds came: the refunds this file adds lower that entry.
      const transactionId = adjustable(row.sourceKey);
      if (transactionId === undefined) continue;
      for (const refund of row.refunds) {
        if (!isKnown(refund.sourceKey)) adjust(transactionId, row.sourceKey, refund);
      }
    }
    for (const refund of statement.looseRefunds) {
      if (isKnown(refund.sourceKey)) {
        alreadyImportedCount++;
        continue;
      }
      const transactionId = refund.paymentKey === null ? undefined : adjustable(refund.paymentKey);
      if (transactionId === undefined || refund.paymentKey === null) skip('退款（原交易不在此文件中）');
      else adjust(transactionId, refund.paymentKey, { line: refund.line, sourceKey: refund.sourceKey, amountFen: refund.amountFen });
    }
    return new ImportPlan({
      source: statement.source,
      firstDate: statement.firstDate,
      lastDate: statement.lastDate,
      rows,
      skippedByReason: skipReasonOrder.flatMap((reason) => {
        const count = skipped.get(reason) ?? 0;
        return count > 0 ? [{ reason, count }] : [];
      }),
      alreadyImportedCount,
      bad: statement.bad,
      adjustments: [...adjustments].map(([transactionId, adjustment]) => ({ transactionId, ...adjustment })),
    });
  }

  /** "支付宝账单" or "微信支付账单". */
  get label(): string {
    return sourceLabels[this.source];
  }

  /** "2024-11-01 至 2024-11-30", or one day alone, or empty for a statement without rows. */
  get rangeText(): string {
    if (this.firstDate === null || this.lastDate === null) return '';
    return this.firstDate === this.lastDate ? this.firstDate : `${this.firstDate} 至 ${this.lastDate}`;
  }

  /** The rows that "同类都改" changes with the row of `line`: the same 交易分类 (支付宝) or 交易对方 (微信), and kind. */
  sameKindLines(line: number): number[] {
    const row = this.rows.find((candidate) => candidate.line === line);
    if (!row) return [];
    const byCategory = row.statementCategory !== '';
    return this.rows
      .filter(
        (other) =>
          other === row ||
          (other.type === row.type &&
          (byCategory ? other.statementCategory === row.statementCategory : other.counterparty !== '' && other.counterparty === row.counterparty)),
      )
      .map((other) => other.line);
  }

  /**
   * The plan with the row of `line` in category `categoryId` (one of the
   * row's kind), and with `sameKind` every row that "同类都改" names too.
   */
  withCategory(line: number, categoryId: number, sameKind = false): ImportPlan {
    const row = this.rows.find((candidate) => candidate.line === line);
    if (!row) throw new Error(`no row to import on line ${String(line)}`);
    if (CategoryData.byId(categoryId)?.type !== row.type) throw new Error(`category ${String(categoryId)} is not one of ${row.type}`);
    const lines = new Set(sameKind ? this.sameKindLines(line) : [line]);
    return new ImportPlan({
      ...this,
      rows: this.rows.map((candidate) => (lines.has(candidate.line) ? { ...candidate, categoryId } : candidate)),
    });
  }
}
