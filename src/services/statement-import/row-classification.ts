/*
 * Turns the records of a statement into entries to import, skipped rows with a reason, and refunds
 * whose payment is not among the file's payments. Records are first split into refunds and
 * payments, then refunds are gathered under their payment's order number, and only then is each
 * payment judged, because its outcome depends on the refunds it has. The checks on a payment run
 * in a fixed order and the first that applies decides the reason. Amounts are whole fen
 * throughout.
 */
import { accountOf } from './account-rules';
import { alipayCategory, wechatCategory } from './category-rules';
import { fenText } from './cell-values';
import type { StatementLayout } from './statement-layouts';
import type { StatementRecord } from './statement-records';
import type { ImportRow, LooseRefund, SkippedRow, SkipReason } from './statement-types';

/** The service keeps notes up to this length. */
const noteLimit = 1000;

/**
 * Matches anywhere in the status text and is tested before the other status checks, for refunds as
 * well as payments.
 */
const failedStatus = /失败|已退还|已退回|已撤销|已撤回|已拒收|已过期|已取消|未支付|待支付|等待付款|未付款/;
/**
 * A status matching neither pattern counts as not completed. "已退款(" with a bracket of either width
 * passes here, while "已全额退款" does not and is handled as closed.
 */
const completedStatus = /成功|已收钱|已到账|已存入|已转账|已收款|已支付|确认收货|等待发货|卖家发货|已发货|已退款[(（]|部分退款/;

function isClosed(record: StatementRecord): boolean {
  return record.status === '交易关闭' || record.status === '已全额退款' || record.status === '全额退款';
}

function isEarnings(record: StatementRecord): boolean {
  return record.item.includes('收益发放') || record.category.includes('收益发放');
}

/**
 * Null stands for a row that is neither spending nor income; it is skipped unless it is a
 * completed earnings payout.
 */
function directionOf(record: StatementRecord): 'expense' | 'income' | null {
  if (record.direction === '支出') return 'expense';
  if (record.direction === '收入') return 'income';
  return null;
}

/**
 * The set passed in holds the order numbers of all records, since refunds and payments are not yet
 * told apart. An order number that extends another one in the file makes a refund whatever its
 * category says; the wording is consulted only after that.
 */
function isRefund(record: StatementRecord, layout: StatementLayout, paymentOrders: ReadonlySet<string>): boolean {
  const base = paymentOrderOf(record);
  if (base !== null && paymentOrders.has(base)) return true;
  if (layout.source === 'alipay') return record.category === '退款' || record.status === '退款成功' || record.item.startsWith('退款-');
  return record.category.includes('退款');
}

/** A refund's order number is its payment's followed by "_" and more. */
function paymentOrderOf(record: StatementRecord): string | null {
  // Cuts at the first underscore: "123_R0009" gives "123". A number without one, or starting with
  // one, gives null.
  const cut = record.orderNo.indexOf('_');
  return cut > 0 ? record.orderNo.slice(0, cut) : null;
}

/** "交易对方 · 商品" without the blank parts, then what was refunded. */
function noteOf(record: StatementRecord, refundedFen: number): string {
  const parts = [record.counterparty, record.item].filter((part) => part !== '');
  if (refundedFen > 0) parts.push(`已退款 ¥${fenText(refundedFen)}`);
  // Spreading splits by code point, so the cut cannot leave half of a surrogate pair at the end.
  return [...parts.join(' · ')].slice(0, noteLimit).join('');
}

/**
 * A refund that lowered a row appears only inside that row, not in the other two lists.
 */
export interface ClassifiedRows {
  readonly rows: ImportRow[];
  readonly skipped: SkippedRow[];
  readonly looseRefunds: LooseRefund[];
}

/**
 * What each row of a statement becomes: an entry, or skipped with its reason.
 * Refunds are never entries of their own: they lower their payment in the
 * file (both skipped when nothing is left of it), or, when the payment is not
 * in the file, are handed on as loose refunds for an entry imported earlier.
 */
export function classifyRecords(records: readonly StatementRecord[], layout: StatementLayout): ClassifiedRows {
  // The source prefix keeps equal order numbers of different sources apart.
  const keyOf = (orderNo: string) => `${layout.source}:${orderNo}`;
  const allOrders = new Set(records.map((record) => record.orderNo));
  const refunds: StatementRecord[] = [];
  const payments: StatementRecord[] = [];
  for (const record of records) (isRefund(record, layout, allOrders) ? refunds : payments).push(record);

  const refundsByPayment = new Map<string, StatementRecord[]>();
  const skipped: SkippedRow[] = [];
  const skip = (record: StatementRecord, reason: SkipReason) => skipped.push({ line: record.line, reason, sourceKey: keyOf(record.orderNo) });
  const looseRefunds: LooseRefund[] = [];
  // Narrower than the set used for the split: a refund whose base order is itself a refund finds
  // no payment here and goes out loose.
  const paymentOrders = new Set(payments.map((record) => record.orderNo));
  for (const refund of refunds) {
    const paymentOrder = paymentOrderOf(refund);
    // A failed refund returned no money, so it is dropped before it could lower its payment.
    if (failedStatus.test(refund.status)) skip(refund, '未成功');
    else if (paymentOrder !== null && paymentOrders.has(paymentOrder)) {
      const list = refundsByPayment.get(paymentOrder) ?? [];
      list.push(refund);
      refundsByPayment.set(paymentOrder, list);
    } else {
      looseRefunds.push({
        line: refund.line,
        sourceKey: keyOf(refund.orderNo),
        paymentKey: paymentOrder === null ? null : keyOf(paymentOrder),
        amountFen: refund.amountFen,
      });
    }
  }

  const rows: ImportRow[] = [];
  for (const payment of payments) {
    const ownRefunds = refundsByPayment.get(payment.orderNo) ?? [];
    // Refunds gathered under a payment share its fate and reason, so none of them vanishes from
    // the result when the payment is not imported.
    const skipWithRefunds = (reason: SkipReason) => {
      skip(payment, reason);
      for (const refund of ownRefunds) skip(refund, reason);
    };
    if (failedStatus.test(payment.status)) {
      skipWithRefunds('未成功');
      continue;
    }
    if (isClosed(payment)) {
      // "交易关闭" remains the reason only when the payment has no refunds; a fully refunded status,
      // or any refund found, makes it "已退款".
      skipWithRefunds(ownRefunds.length > 0 || payment.status !== '交易关闭' ? '已退款' : '交易关闭');
      continue;
    }
    // Completed earnings count as income whatever the direction column says, so a payout marked as
    // neither is still imported.
    const earnings = isEarnings(payment) && completedStatus.test(payment.status);
    const type = earnings ? 'income' : directionOf(payment);
    if (type === null) {
      skipWithRefunds('不计收支');
      continue;
    }
    // Comes after the direction check, so a row without direction is reported as "不计收支" even if it
    // is also incomplete.
    if (!completedStatus.test(payment.status)) {
      skipWithRefunds('未成功');
      continue;
    }
    const refundedFen = ownRefunds.reduce((sum, refund) => sum + refund.amountFen, 0);
    // A payment of 10000 fen with refunds of 3000 and 7000 has nothing left and is skipped with
    // both. The length check keeps a payment of 0 fen without refunds from counting as refunded.
    if (refundedFen >= payment.amountFen && ownRefunds.length > 0) {
      skipWithRefunds('已退款');
      continue;
    }
    const categoryId =
      layout.source === 'alipay'
        ? alipayCategory(type, payment.category, earnings)
        : wechatCategory(type, payment.counterparty, payment.item, earnings);
    // The entry carries what is left: 5000 fen with a refund of 800 gives 4200, with 800 kept in
    // refundedFen.
    rows.push({
      line: payment.line,
      sourceKey: keyOf(payment.orderNo),
      type,
      amountFen: payment.amountFen - refundedFen,
      refundedFen,
      refunds: ownRefunds.map((refund) => ({ line: refund.line, sourceKey: keyOf(refund.orderNo), amountFen: refund.amountFen })),
      date: payment.date,
      time: payment.time,
      categoryId,
      accountId: accountOf(payment.method, layout.ownAccountId),
      note: noteOf(payment, refundedFen),
      statementCategory: layout.source === 'alipay' ? payment.category : '',
      counterparty: payment.counterparty,
    });
  }
  // Failed refunds were added before any payment was judged, so sorting by line restores file
  // order.
  skipped.sort((a, b) => a.line - b.line);
  return { rows, skipped, looseRefunds };
}
