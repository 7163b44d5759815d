/**
 * What a payment app's statement becomes once read: plain, structured-cloneable
 * values, so that they cross from the worker that reads the file to the page.
 */

export type StatementSource = 'alipay' | 'wechat';

/** One cell as a reader hands it over: text (CSV and text cells), number or date cells of a spreadsheet, or empty. */
export type StatementCell = string | number | boolean | Date | null;

/** One row of the file with the line (CSV) or sheet row (XLSX) it starts on, counted from 1. */
export interface StatementLine {
  readonly line: number;
  readonly cells: readonly StatementCell[];
}

/** Why a row of the statement is not imported. */
export type SkipReason = '已退款' | '交易关闭' | '退款（原交易不在此文件中）' | '不计收支' | '未成功';

/** A refund of a payment in the same file, folded into its entry. */
export interface FoldedRefund {
  readonly line: number;
  readonly sourceKey: string;
  readonly amountFen: number;
}

/** A row of the statement that becomes an entry. */
export interface ImportRow {
  readonly line: number;
  /** "alipay:<交易订单号>" or "wechat:<交易单号>": the row's identity, here and on the service. */
  readonly sourceKey: string;
  readonly type: 'expense' | 'income';
  /** The amount to store, in fen: the paid amount less the refunds of the same order in the file. */
  readonly amountFen: number;
  /** The refunds of the same order found in the file, in fen (0 when there were none). */
  readonly refundedFen: number;
  /** Those refunds, so that a later file holding them lowers nothing again. */
  readonly refunds: readonly FoldedRefund[];
  /** "yyyy-MM-dd" as written in the file (the statement's own UTC+8 day). */
  readonly date: string;
  /** "HH:mm:ss" as written ("00" seconds when the file gives none). */
  readonly time: string;
  readonly categoryId: number;
  readonly accountId: number;
  readonly note: string;
  /** 支付宝's 交易分类 (empty for 微信, whose 交易类型 is no category), for "同类都改". */
  readonly statementCategory: string;
  /** 交易对方, for "同类都改". */
  readonly counterparty: string;
}

export interface SkippedRow {
  readonly line: number;
  readonly reason: SkipReason;
  /** The row's source key, when it has an order number. */
  readonly sourceKey: string | null;
}

/** A row that could not be read (a bad date, an amount beyond the limits…), with why, in words for the user. */
export interface BadRow {
  readonly line: number;
  readonly reason: string;
}

/**
 * A refund whose payment is not in this file. It lowers the entry imported
 * earlier from that payment when there is one; otherwise it is skipped.
 */
export interface LooseRefund {
  readonly line: number;
  readonly sourceKey: string;
  /** The source key of the payment it refunds, or null when its order number does not tell. */
  readonly paymentKey: string | null;
  readonly amountFen: number;
}

export interface ParsedStatement {
  readonly source: StatementSource;
  /** "yyyy-MM-dd" of the statement's first and last day (its 起始时间/终止时间, else its rows'), null for a statement without rows. */
  readonly firstDate: string | null;
  readonly lastDate: string | null;
  /** Rows to import, in file order. */
  readonly rows: readonly ImportRow[];
  readonly skipped: readonly SkippedRow[];
  readonly bad: readonly BadRow[];
  readonly looseRefunds: readonly LooseRefund[];
}

/** The outcome of reading a chosen file: a statement, or a refusal with its reason for the user. */
export type StatementReading = { readonly kind: 'statement'; readonly statement: ParsedStatement } | { readonly kind: 'refused'; readonly message: string };
