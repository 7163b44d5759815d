/**
 * Builders of synthetic 支付宝 and 微信支付 statements in the layouts those
 * apps export, for the fixture files beside this module and for benchmarks.
 * Every name, account and order number in them is made up.
 */

export type AlipayColumn =
  | '交易时间'
  | '交易分类'
  | '交易对方'
  | '对方账号'
  | '商品说明'
  | '收/支'
  | '金额'
  | '收/付款方式'
  | '交易状态'
  | '交易订单号'
  | '商家订单号'
  | '备注';

export type AlipayRow = Readonly<Partial<Record<AlipayColumn, string>>>;

export const alipayColumns: readonly AlipayColumn[] = [
  '交易时间',
  '交易分类',
  '交易对方',
  '对方账号',
  '商品说明',
  '收/支',
  '金额',
  '收/付款方式',
  '交易状态',
  '交易订单号',
  '商家订单号',
  '备注',
];

/** The column order of older 支付宝 files. */
export const alipayOldColumns: readonly AlipayColumn[] = [
  '交易订单号',
  '商家订单号',
  '交易时间',
  '交易对方',
  '商品说明',
  '金额',
  '收/支',
  '交易状态',
  '交易分类',
  '收/付款方式',
  '对方账号',
  '备注',
];

export const alipaySeparators = {
  older: '支付宝（中国）网络技术有限公司  电子客户回单',
  newer: '支付宝支付科技有限公司  电子客户回单',
} as const;

function csvCell(value: string): string {
  return /[",\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export interface AlipayStatementOptions {
  readonly separator: string;
  readonly columns?: readonly AlipayColumn[];
  readonly from: string;
  readonly to: string;
  /** Cells as a spreadsheet program leaves them: no padding, no TABs. */
  readonly plainCells?: boolean;
}

/** The text of a 支付宝 "用于个人对账" CSV, before it is encoded as GB18030. */
export function alipayStatementText(rows: readonly AlipayRow[], options: AlipayStatementOptions): string {
  const columns = options.columns ?? alipayColumns;
  const dashes = '-'.repeat(24);
  const lines = [
    '-'.repeat(60),
    '导出信息：',
    '姓名：测试用户',
    '支付宝账户：test***@example.com',
    `起始时间：[${options.from} 00:00:00]    终止时间：[${options.to} 23:59:59]`,
    '导出交易类型：[全部]',
    `导出时间：[${options.to} 10:12:45]`,
    `共${String(rows.length)}笔记录`,
    '收入：2笔 500.36元',
    '支出：10笔 1000.00元',
    '不计收支：3笔 1100.00元',
    '',
    '特别提示：',
    '1.本回单内容可表明支付宝受理了相应交易，仅供个人对账使用。',
    '2.如需证明交易的真实性，请以交易双方的约定为准。',
    '3.本回单一经打印或导出，请妥善保管。',
    `${dashes}${options.separator}${dashes}`,
    `${columns.map((name) => (options.plainCells ? name : `${name}  `)).join(',')},`,
  ];
  for (const row of rows) {
    const cells = columns.map((name) => {
      const value = row[name] ?? '';
      if (options.plainCells) return csvCell(value);
      if (name === '交易订单号' || name === '商家订单号') return csvCell(value === '' ? '' : `${value}\t`);
      return csvCell(`${value}${' '.repeat(value.length % 3)}`);
    });
    lines.push(`${cells.join(',')},`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

export type WechatColumn =
  | '交易时间'
  | '交易类型'
  | '交易对方'
  | '商品'
  | '收/支'
  | '金额(元)'
  | '支付方式'
  | '当前状态'
  | '交易单号'
  | '商户单号'
  | '备注';

export const wechatColumns: readonly WechatColumn[] = [
  '交易时间',
  '交易类型',
  '交易对方',
  '商品',
  '收/支',
  '金额(元)',
  '支付方式',
  '当前状态',
  '交易单号',
  '商户单号',
  '备注',
];

/** A 微信 row; "金额(元)" a text ("¥28.16") or, in newer spreadsheets, a number. */
export type WechatRow = Readonly<Partial<Record<Exclude<WechatColumn, '金额(元)'>, string>>> & {
  readonly '金额(元)': string | number;
  /** A spreadsheet date cell for 交易时间 instead of text (wall-clock fields in UTC). */
  readonly timeCell?: Date;
};

export interface WechatStatementOptions {
  readonly from: string;
  readonly to: string;
  /** Three notes until 2025, four since 2026 (the fourth moves the header one row down). */
  readonly notes: 3 | 4;
}

/** The rows of a 微信 statement above its header. */
export function wechatPreamble(count: number, options: WechatStatementOptions): string[][] {
  const notes = [
    '1.充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易',
    '2.本明细仅展示当前账单中的交易，不包括已删除的记录',
    '3.本明细仅供个人对账使用',
    '4.账单中的金额单位为人民币元',
  ].slice(0, options.notes);
  return [
    ['微信支付账单明细'],
    ['微信昵称：[测试用户]'],
    [`起始时间：[${options.from} 00:00:00] 终止时间：[${options.to} 23:59:59]`],
    ['导出类型：[全部]'],
    [`导出时间：[${options.to} 09:30:00]`],
    [''],
    [`共${String(count)}笔记录`],
    ['收入：4笔 266.88元'],
    ['支出：8笔 2000.00元'],
    ['中性交易：3笔 1200.00元'],
    ['注：'],
    ...notes.map((note) => [note]),
    [''],
    ['----------------------微信支付账单明细列表--------------------'],
  ];
}

export function wechatCells(row: WechatRow): (string | number | Date)[] {
  return wechatColumns.map((name) => (name === '交易时间' && row.timeCell ? row.timeCell : (row[name] ?? '/')));
}

/** The text of a 微信 CSV (amounts as text). */
export function wechatStatementText(rows: readonly WechatRow[], options: WechatStatementOptions): string {
  const lines = wechatPreamble(rows.length, options).map((cells) => cells.map(csvCell).join(','));
  lines.push(wechatColumns.join(','));
  for (const row of rows) lines.push(wechatCells(row).map((cell) => csvCell(`${String(cell)}\t`)).join(','));
  return `${lines.join('\n')}\n`;
}
