import type { StatementSource } from './statement-types';

/** The fields a statement row is read into, whatever its app calls the columns. */
export type StatementField =
  | 'time'
  | 'category'
  | 'counterparty'
  | 'item'
  | 'direction'
  | 'amount'
  | 'method'
  | 'status'
  | 'orderNo';

export interface StatementLayout {
  readonly source: StatementSource;
  /** Each field's column names, the current one first; older files used the others. */
  readonly columns: Readonly<Record<StatementField, readonly string[]>>;
  /** Fields a header must hold for the file to be taken as this app's statement. */
  readonly required: readonly StatementField[];
  /** The account of rows that name no payment method: the app's own. */
  readonly ownAccountId: number;
  /** "支付宝账单" or "微信支付账单". */
  readonly label: string;
  /** The name the order number goes by, for messages. */
  readonly orderNoName: string;
}

export const alipayLayout: StatementLayout = {
  source: 'alipay',
  columns: {
    time: ['交易时间', '交易创建时间', '付款时间'],
    category: ['交易分类', '类型'],
    counterparty: ['交易对方'],
    item: ['商品说明', '商品名称'],
    direction: ['收/支'],
    amount: ['金额', '金额（元）', '金额(元)'],
    method: ['收/付款方式', '支付方式'],
    status: ['交易状态'],
    orderNo: ['交易订单号', '交易号'],
  },
  required: ['time', 'direction', 'amount', 'status', 'orderNo'],
  ownAccountId: 3,
  label: '支付宝账单',
  orderNoName: '交易订单号',
};

export const wechatLayout: StatementLayout = {
  source: 'wechat',
  columns: {
    time: ['交易时间'],
    category: ['交易类型'],
    counterparty: ['交易对方'],
    item: ['商品'],
    direction: ['收/支'],
    amount: ['金额(元)', '金额（元）', '金额'],
    method: ['支付方式'],
    status: ['当前状态'],
    orderNo: ['交易单号'],
  },
  required: ['time', 'category', 'direction', 'amount', 'status', 'orderNo'],
  ownAccountId: 2,
  label: '微信支付账单',
  orderNoName: '交易单号',
};

export const statementLayouts: readonly StatementLayout[] = [alipayLayout, wechatLayout];

export const sourceLabels: Readonly<Record<StatementSource, string>> = {
  alipay: alipayLayout.label,
  wechat: wechatLayout.label,
};
