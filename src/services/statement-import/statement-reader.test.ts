/*
 * Feeds whole files to readStatementFile and compares the statement or refusal that comes back. A
 * table of cases names each fixture with the rows, skipped lines, bad lines and loose refunds it
 * must give, and one parametrised test walks through it. Later tests read some of the same
 * fixtures again for what the table leaves out, such as folded refunds and times of day, and then
 * cover refusals, progress and large generated statements. Amounts are in fen, and lines count
 * from 1 at the top of the file, so a first row at 18 or 19 has the preamble and header above it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { largeAlipayStatement, largeWechatWorkbook } from '../../testing/statements/large-statements';
import { alipayOrder, wechatOrder } from '../../testing/statements/statement-fixtures';
import { readStatementFile } from './statement-reader';
import type { ParsedStatement, SkipReason, StatementReading } from './statement-types';

/**
 * Resolved from this module's own folder, so the tests find the files whatever directory they are
 * started from.
 */
const fixtures = join(import.meta.dirname, '../../testing/statements');

/**
 * Copies the Buffer into a plain Uint8Array with memory of its own, the type the reader takes.
 */
function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(fixtures, name)));
}

/**
 * Narrows the reading to a statement for the tests that expect one. A refusal throws with its
 * message, so a failing test shows why the file was turned down instead of failing later on a
 * missing field.
 */
async function statementOf(name: string): Promise<ParsedStatement> {
  const reading = await readStatementFile(fixture(name));
  if (reading.kind !== 'statement') throw new Error(`${name} refused: ${reading.message}`);
  return reading.statement;
}

/** line, source key, type, fen, day, category id, account id, note */
type RowFacts = [number, string, 'expense' | 'income', number, string, number, number, string];

/**
 * What one file must give, complete and in order: a row, skipped line or bad line that is not
 * listed here fails the case. A refund folded into its payment stands in none of the lists; it
 * shows only in the lowered amount and the note.
 */
interface FileCase {
  file: string;
  source: 'alipay' | 'wechat';
  /**
   * First and last day of the statement. They can lie outside the days of the rows, as in a file
   * for 2024-11-01 to 2024-11-30 whose first imported row is of 2024-11-14.
   */
  range: [string, string];
  rows: RowFacts[];
  skipped: Partial<Record<SkipReason, number[]>>;
  bad: [number, string][];
  /**
   * Line, source key of the refunded payment (null when the order number does not tell), and fen
   * refunded.
   */
  loose: [number, string | null, number][];
}

/**
 * The source prefix keeps order numbers of the two apps apart; rows are matched by this whole key.
 */
const alipay = (n: number) => `alipay:${alipayOrder(n)}`;
const wechat = (n: number) => `wechat:${wechatOrder(n)}`;

const wechat2025: Omit<FileCase, 'file'> = {
  source: 'wechat',
  range: ['2025-05-01', '2025-05-31'],
  rows: [
    [18, wechat(1), 'expense', 3550, '2025-05-30', 1, 2, '美团 · 美团订单-12345'],
    [19, wechat(2), 'expense', 1800, '2025-05-29', 2, 4, '滴滴出行 · 快车'],
    [20, wechat(3), 'expense', 20000, '2025-05-28', 10, 2, '李四'],
    [21, wechat(4), 'income', 5000, '2025-05-27', 14, 2, '王五'],
    [27, wechat(9), 'expense', 120000, '2025-05-22', 3, 4, '京东 · 京东商城订单 · 已退款 ¥88.00'],
    [29, wechat(11), 'income', 888, '2025-05-21', 14, 2, '张三'],
    [30, wechat(12), 'income', 12000, '2025-05-20', 14, 2, '某顾客'],
    [31, wechat(13), 'expense', 55300, '2025-05-19', 2, 2, '中国铁路12306 · 火车票'],
  ],
  skipped: { 不计收支: [22, 32, 33], 未成功: [23, 24], 已退款: [25, 26] },
  bad: [[34, '金额须精确到分：¥12.345']],
  loose: [],
};

/**
 * The two 支付宝 separator files overlap on purpose of the data: order 3 is a row in both with the
 * same 9000 fen, while order 1 is a payment in the older file and only a loose refund of 800 fen
 * in the newer one, which does not hold its payment.
 */
const cases: FileCase[] = [
  {
    file: 'alipay-older-separator.csv',
    source: 'alipay',
    range: ['2024-11-01', '2024-11-30'],
    rows: [
      [19, alipay(1), 'expense', 2800, '2024-11-28', 1, 3, '老王面馆 · 牛肉面'],
      [20, alipay(2), 'expense', 1680, '2024-11-27', 2, 4, '滴滴出行 · 快车'],
      [21, alipay(3), 'expense', 9000, '2024-11-26', 3, 3, '街角超市 · 日用品 · 已退款 ¥30.00'],
      [27, alipay(9), 'income', 36, '2024-11-22', 13, 3, '余额宝 · 余额宝-2024.11.21-收益发放'],
      [28, alipay(10), 'income', 50000, '2024-11-21', 14, 3, '张三 · 转账'],
      [32, alipay(14), 'expense', 3550, '2024-11-18', 7, 4, '某某大药房 · 感冒药'],
      [33, alipay(15), 'expense', 8000, '2024-11-17', 4, 3, '某影城 · 电影票,两张'],
      [36, alipay(18), 'expense', 7, '2024-11-14', 3, 3, '萌宠之家 · 猫粮'],
    ],
    skipped: { 已退款: [23, 24], 交易关闭: [25], 不计收支: [26, 35], 未成功: [34] },
    bad: [
      [30, '交易时间不是有效的日期：2024-11-31 10:00:00'],
      [31, '金额超出上限（10万亿元）：20000000000000.00'],
    ],
    loose: [[29, alipay(99), 4500]],
  },
  {
    file: 'alipay-newer-separator.csv',
    source: 'alipay',
    range: ['2024-11-26', '2024-12-02'],
    rows: [
      [19, alipay(31), 'expense', 19900, '2024-12-02', 8, 3, '某在线课堂 · 英语课'],
      [20, alipay(32), 'expense', 35620, '2024-12-01', 5, 4, '某物业公司 · 物业费'],
      [22, alipay(3), 'expense', 9000, '2024-11-26', 3, 3, '街角超市 · 日用品 · 已退款 ¥30.00'],
    ],
    skipped: {},
    bad: [],
    loose: [[21, alipay(1), 800]],
  },
  {
    file: 'alipay-old-columns.csv',
    source: 'alipay',
    range: ['2023-06-01', '2023-06-30'],
    rows: [
      [19, 'alipay:2023061022001400000000000001', 'expense', 3200, '2023-06-10', 1, 3, '星巴克 · 拿铁'],
      [20, 'alipay:2023060922001400000000000002', 'expense', 46800, '2023-06-09', 4, 4, '某酒店 · 住宿'],
      [21, 'alipay:2023060822001400000000000003', 'income', 6660, '2023-06-08', 14, 3, '李四 · 收款'],
    ],
    skipped: {},
    bad: [],
    loose: [],
  },
  { file: 'wechat-with-bom.csv', ...wechat2025 },
  { file: 'wechat-without-bom.csv', ...wechat2025 },
  { file: 'wechat-2025.xlsx', ...wechat2025 },
  {
    file: 'wechat-2026.xlsx',
    source: 'wechat',
    range: ['2026-03-01', '2026-03-31'],
    rows: [
      [19, 'wechat:4200001234202603150000000001', 'expense', 2816, '2026-03-15', 1, 2, '饿了么 · 午餐'],
      [20, 'wechat:4200001234202603140000000002', 'expense', 10, '2026-03-14', 7, 4, '某大药房 · 口罩'],
      [21, 'wechat:4200001234202603130000000003', 'expense', 128800, '2026-03-13', 3, 2, '某商城 · 电视机'],
      [22, 'wechat:4200001234202603120000000004', 'income', 123456789, '2026-03-12', 14, 2, '王五'],
    ],
    skipped: { 不计收支: [23] },
    bad: [],
    loose: [],
  },
];

/**
 * Groups the skipped lines by reason, in the order the statement lists them. A reason without rows
 * gets no key, so a statement that skips nothing equals an empty object.
 */
function skippedByReason(statement: ParsedStatement): Partial<Record<SkipReason, number[]>> {
  const byReason: Partial<Record<SkipReason, number[]>> = {};
  for (const row of statement.skipped) (byReason[row.reason] ??= []).push(row.line);
  return byReason;
}

describe('reading statement files', () => {
  it.each(cases)('$file', async (expected) => {
    const statement = await statementOf(expected.file);
    expect(statement.source).toBe(expected.source);
    expect([statement.firstDate, statement.lastDate]).toEqual(expected.range);
    // Puts each row in the order of RowFacts so that a case fits on one line. The comparison
    // covers the order of the rows as well; time and refunds are left to the tests below.
    expect(
      statement.rows.map((row): RowFacts => [row.line, row.sourceKey, row.type, row.amountFen, row.date, row.categoryId, row.accountId, row.note]),
    ).toEqual(expected.rows);
    expect(skippedByReason(statement)).toEqual(expected.skipped);
    expect(statement.bad.map((row) => [row.line, row.reason])).toEqual(expected.bad);
    expect(statement.looseRefunds.map((refund) => [refund.line, refund.paymentKey, refund.amountFen])).toEqual(expected.loose);
  });

  it('keeps the refunds folded into a payment, so that a later file holding them lowers nothing twice', async () => {
    const statement = await statementOf('alipay-older-separator.csv');
    const lowered = statement.rows.find((row) => row.sourceKey === alipay(3));
    expect(lowered).toMatchObject({ amountFen: 9000, refundedFen: 3000, refunds: [{ line: 22, sourceKey: `${alipay(3)}_R0001`, amountFen: 3000 }] });
    // A refund row that is skipped keeps its suffixed key as well, not the bare key of its
    // payment.
    expect(statement.skipped.find((row) => row.line === 24)?.sourceKey).toBe(`${alipay(5)}_R0002`);
  });

  it('gives the same rows from a 微信 CSV with or without its mark and from the spreadsheet of the same content', async () => {
    // Promise.all returns the results in the order of the names, whichever file is read first, so
    // the three variables match them.
    const [withBom, withoutBom, workbook] = await Promise.all(
      ['wechat-with-bom.csv', 'wechat-without-bom.csv', 'wechat-2025.xlsx'].map((name) => statementOf(name)),
    );
    expect(withoutBom).toEqual(withBom);
    expect(workbook).toEqual(withBom);
  });

  it('keeps 支付宝 time as written: seconds missing become 00, and the times of the day stay', async () => {
    const statement = await statementOf('alipay-older-separator.csv');
    expect(statement.rows.slice(0, 2).map((row) => row.time)).toEqual(['12:30:05', '08:15:00']);
  });

  // One zone behind UTC, one 14 hours ahead of it and UTC itself, so a shift in either direction
  // would show.
  const zones = ['America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'];
  describe.each(zones)('on a phone in %s', (zone) => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('takes the day of a spreadsheet date cell as written in the file', async () => {
      process.env.TZ = zone;
      const statement = await statementOf('wechat-2026.xlsx');
      // One second before midnight is the sharpest case: read as UTC and shown in Kiritimati, it
      // would fall on 2026-03-13, and in Los Angeles the hour would change.
      expect(statement.rows.find((row) => row.line === 22)).toMatchObject({ date: '2026-03-12', time: '23:59:59' });
    });
  });
});

describe('files that are no statement', () => {
  // Only the ZIP signature, four more bytes and an entry name, not an archive that can be
  // unpacked. The name decides the outcome: a csv name is refused as an archive, while
  // xl/workbook.xml passes for a workbook and then fails to open.
  const zipOf = (name: string) => new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, ...new TextEncoder().encode(name), 0, 0]);

  it.each([
    { name: 'an empty file', bytes: fixture('empty.csv'), message: '文件是空的：请使用支付宝或微信支付导出的账单（csv 或 xlsx）' },
    { name: 'a file of blanks', bytes: new TextEncoder().encode(' \r\n\r\n '), message: '文件是空的：请使用支付宝或微信支付导出的账单（csv 或 xlsx）' },
    { name: 'a PDF 流水证明', bytes: fixture('statement.pdf'), message: '这是 PDF 格式的流水证明，无法导入：请在支付宝或微信支付中选择“用于个人对账”，导出 csv 或 xlsx 格式的账单' },
    {
      name: 'a 支付宝 记账本 export',
      bytes: fixture('alipay-ledger.csv'),
      message: '这是支付宝“记账本”导出的文件，不是交易账单：请在支付宝中选择“开具交易流水证明 → 用于个人对账”导出账单',
    },
    {
      name: 'a 支付宝 file re-saved by a spreadsheet',
      bytes: fixture('alipay-spreadsheet-damaged.csv'),
      message: '账单中的交易订单号已被表格软件改成科学计数法（如 2.02306E+27），无法据此识别已导入的账单：请使用原始导出的文件，不要用表格软件打开后另存',
    },
    {
      name: 'a 微信 spreadsheet whose order numbers became numbers',
      bytes: fixture('wechat-spreadsheet-damaged.xlsx'),
      message: '账单中的交易单号已被表格软件改成科学计数法（如 4.200001234202603E+27），无法据此识别已导入的账单：请使用原始导出的文件，不要用表格软件打开后另存',
    },
    { name: 'another CSV', bytes: fixture('contacts.csv'), message: '无法识别的账单文件：请使用支付宝或微信支付导出的账单（csv 或 xlsx）' },
    { name: 'bytes of no text', bytes: new Uint8Array([0x00, 0x81, 0xfe, 0xff, 0x80, 0x00, 0x13]), message: '无法识别的账单文件：请使用支付宝或微信支付导出的账单（csv 或 xlsx）' },
    { name: 'the ZIP the statement came in', bytes: zipOf('alipay_record_20241201.csv'), message: '这是压缩包：请先解压，再选择其中的账单文件（csv）' },
    { name: 'a damaged xlsx', bytes: zipOf('xl/workbook.xml'), message: '无法读取这个 xlsx 文件，它可能已损坏：请重新导出账单' },
  ])('refuses $name', async ({ bytes, message }) => {
    // A refusal is a resolved value, not a rejection, and the whole object is compared, so the
    // user's message must match to the character.
    await expect(readStatementFile(bytes)).resolves.toEqual({ kind: 'refused', message } satisfies StatementReading);
  });

  it('lists a row of nothing paid as a bad row: the service keeps no entry of 0', async () => {
    const text = [
      '----------------------微信支付账单明细列表--------------------',
      '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
      '2025-05-01 10:00:00,商户消费,某商店,免单,支出,¥0.00,零钱,支付成功,4200000000000000000000000001,/,/',
    ].join('\n');
    const reading = await readStatementFile(new TextEncoder().encode(text));
    // If the file were refused, the left side would be false and the comparison would fail.
    expect(reading.kind === 'statement' && reading.statement.bad).toEqual([{ line: 3, reason: '金额为 0，无法记账' }]);
  });

  it('reads a statement without rows as a statement with nothing in it', async () => {
    const text = '微信支付账单明细\n----------------------微信支付账单明细列表--------------------\n交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注\n';
    const reading = await readStatementFile(new TextEncoder().encode(text));
    // With no 起始时间 in the preamble and no rows to take days from, both dates are null.
    expect(reading).toEqual({
      kind: 'statement',
      statement: { source: 'wechat', firstDate: null, lastDate: null, rows: [], skipped: [], bad: [], looseRefunds: [] },
    });
  });
});

describe('progress while reading', () => {
  // One CSV and one workbook, since the two report the first half of their progress in different
  // ways.
  it.each(['alipay-older-separator.csv', 'wechat-2025.xlsx'])('rises to 1 for %s', async (name) => {
    const seen: number[] = [];
    await readStatementFile(fixture(name), (fraction) => seen.push(fraction));
    expect(seen.at(-1)).toBe(1);
    // Equal neighbours are allowed, a step back is not. The copy is needed because sort works in
    // place, and the comparator because the default order compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});

describe('large statements', () => {
  // The bytes come from functions, so the large files are built when their test runs and not while
  // tests are collected.
  it.each([
    { name: '支付宝 CSV', bytes: async () => largeAlipayStatement(5000) },
    { name: '微信 XLSX', bytes: async () => largeWechatWorkbook(5000) },
  ])('reads 5,000 rows of a $name, each amount in whole fen', async ({ bytes }) => {
    const reading = await readStatementFile(new Uint8Array(await bytes()));
    if (reading.kind !== 'statement') throw new Error(reading.message);
    const { rows, skipped, bad } = reading.statement;
    expect([rows.length, skipped.length, bad.length]).toEqual([5000, 0, 0]);
    expect(new Set(rows.map((row) => row.sourceKey)).size).toBe(5000);
    // For the last row, index 4999, this is (1 + 199) * 100 + 99 = 20099 fen, or ¥200.99: an
    // amount with odd fen, where rounding errors would show.
    expect(rows[4999]?.amountFen).toBe((1 + (4999 % 200)) * 100 + (4999 % 100));
    expect(rows.every((row) => Number.isSafeInteger(row.amountFen))).toBe(true);
  });
});
