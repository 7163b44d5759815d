/*
 * Tables of statement cells and the readings expected from them, run through the cell readers and
 * then through the account and category rules. Bad input comes back as an error value rather than
 * a throw, so refusals sit in the same tables as successes. Messages and ids are written out
 * literally: rewording a message or renumbering a built-in account or category breaks rows here.
 */
import { describe, expect, it } from 'vitest';
import { accountOf } from './account-rules';
import { alipayCategory, wechatCategory } from './category-rules';
import type { AmountReading, TimeReading } from './cell-values';
import { amountFen, cellText, fenText, transactionTime } from './cell-values';
import type { StatementCell } from './statement-types';

describe('amounts in whole fen', () => {
  // Number cells take extra steps. 0.1 + 0.2 prints as 0.30000000000000004 and fails the digit
  // check, but times 100 it lies within 1e-6 of 30, so it reads as 30 fen; 0.125 gives 12.5, half
  // a fen off, and stays refused. Numbers that print with an exponent are split by size: 1e21 is
  // too large, 1e-7 too fine. The limit itself, 10^15 fen, is accepted and one fen more is not.
  it.each([
    { cell: '28.16', result: { fen: 2816 } },
    { cell: ' 28.16\t', result: { fen: 2816 } },
    { cell: '¥28.16', result: { fen: 2816 } },
    { cell: '￥28.16', result: { fen: 2816 } },
    { cell: '¥1,288.00', result: { fen: 128800 } },
    { cell: '¥ 12,345,678.9', result: { fen: 1234567890 } },
    { cell: '0.07', result: { fen: 7 } },
    { cell: '5', result: { fen: 500 } },
    { cell: '3.100', result: { fen: 310 } },
    { cell: '10000000000000.00', result: { fen: 10 ** 15 } },
    { cell: 28.16, result: { fen: 2816 } },
    { cell: 0.1 + 0.2, result: { fen: 30 } },
    { cell: 0.125, result: { error: '金额须精确到分：0.125' } },
    { cell: 0.07, result: { fen: 7 } },
    { cell: 1288, result: { fen: 128800 } },
    { cell: 1234567.89, result: { fen: 123456789 } },
    { cell: 1e21, result: { error: '金额超出上限（10万亿元）：1e+21' } },
    { cell: 1e-7, result: { error: '金额须精确到分：1e-7' } },
    { cell: '10000000000000.01', result: { error: '金额超出上限（10万亿元）：10000000000000.01' } },
    { cell: '999999999999999999', result: { error: '金额超出上限（10万亿元）：999999999999999999' } },
    { cell: '12.345', result: { error: '金额须精确到分：12.345' } },
    { cell: '-5.00', result: { error: '金额无法识别：-5.00' } },
    { cell: 'abc', result: { error: '金额无法识别：abc' } },
    { cell: '1.2.3', result: { error: '金额无法识别：1.2.3' } },
    { cell: '/', result: { error: '缺少金额' } },
    { cell: null, result: { error: '缺少金额' } },
  ] satisfies { cell: StatementCell; result: AmountReading }[])('$cell', ({ cell, result }) => {
    expect(amountFen(cell)).toEqual(result);
  });

  // The remainder is padded to two digits, so 7 fen shows as 0.07 and not 0.7; thousands get no
  // separator.
  it.each([
    [0, '0.00'],
    [7, '0.07'],
    [3000, '30.00'],
    [123456789, '1234567.89'],
  ] as const)('shows %i fen as %s', (fen, text) => {
    expect(fenText(fen)).toBe(text);
  });
});

describe('交易时间 as written', () => {
  // 2023-02-29 has a valid shape but fails against the 28 days of that month, while 28/11/2024
  // fails the pattern, which wants a four-digit year first. The 12:29:59.999 cell is rounded to
  // the nearest second; cutting the fraction off would give 12:29:59.
  it.each([
    { cell: '2024-11-28 12:30:05', result: { date: '2024-11-28', time: '12:30:05' } },
    { cell: '2024-11-28 12:30', result: { date: '2024-11-28', time: '12:30:00' } },
    { cell: '2024/1/5 8:05', result: { date: '2024-01-05', time: '08:05:00' } },
    { cell: '2024-02-29 00:00:00', result: { date: '2024-02-29', time: '00:00:00' } },
    { cell: '2023-02-29 00:00:00', result: { error: '交易时间不是有效的日期：2023-02-29 00:00:00' } },
    { cell: '2024-11-28 24:00:00', result: { error: '交易时间不是有效的日期：2024-11-28 24:00:00' } },
    { cell: '28/11/2024', result: { error: '交易时间无法识别：28/11/2024' } },
    { cell: '', result: { error: '缺少交易时间' } },
    // A spreadsheet date cell carries the written time in its UTC fields, a hair off at times.
    { cell: new Date(Date.UTC(2025, 6, 1, 12, 29, 59, 999)), result: { date: '2025-07-01', time: '12:30:00' } },
    { cell: new Date(Date.UTC(2025, 11, 31, 23, 59, 59)), result: { date: '2025-12-31', time: '23:59:59' } },
  ] satisfies { cell: StatementCell; result: TimeReading }[])('$cell', ({ cell, result }) => {
    expect(transactionTime(cell)).toEqual(result);
  });
});

describe('cell texts', () => {
  // Trimming comes before the comparison with "/", so " / " is empty too, while a slash inside a
  // text stays.
  it.each([
    ['  老王面馆  ', '老王面馆'],
    ['2024112822001400000000000001\t', '2024112822001400000000000001'],
    ['/', ''],
    [' / ', ''],
    ['a/b', 'a/b'],
    [null, ''],
  ] satisfies [StatementCell, string][])('%j reads %j', (cell, text) => {
    expect(cellText(cell)).toBe(text);
  });
});

describe('accounts of payment methods', () => {
  // The second column is the file's own account, the result when no rule matches, as with 亲情卡 or
  // an empty method. A bank name overrides it.
  it.each([
    ['招商银行储蓄卡(1234)', 3, 4],
    ['中国银行信用卡(8888)', 2, 4],
    ['建设银行借记卡', 3, 4],
    ['花呗', 3, 3],
    ['余额宝', 3, 3],
    ['账户余额', 3, 3],
    ['余额', 3, 3],
    ['花呗&红包', 3, 3],
    ['零钱', 2, 2],
    ['零钱通', 2, 2],
    ['', 3, 3],
    ['', 2, 2],
    ['亲情卡', 2, 2],
  ] as const)('%s in a file of account %i gives %i', (method, own, account) => {
    expect(accountOf(method, own)).toBe(account);
  });
});

describe('categories', () => {
  it.each([
    ['餐饮美食', 1],
    ['交通出行', 2],
    ['日用百货', 3],
    ['数码电器', 3],
    ['家居家装', 3],
    ['母婴亲子', 3],
    ['运动户外', 3],
    ['美容美发', 3],
    ['宠物', 3],
    ['文化休闲', 4],
    ['酒店旅游', 4],
    ['住房物业', 5],
    ['充值缴费', 6],
    ['医疗健康', 7],
    ['教育培训', 8],
    ['服饰装扮', 9],
    ['转账红包', 10],
    ['', 10],
  ] as const)('支付宝 %s is category %i', (statementCategory, id) => {
    expect(alipayCategory('expense', statementCategory, false)).toBe(id);
  });

  // Both texts are searched together and the first matching rule wins; 李四 matches none and falls
  // to 10.
  it.each([
    ['滴滴出行', '快车', 2],
    ['上海地铁', '/', 2],
    ['某公交集团', '乘车码', 2],
    ['中国铁路12306', '火车票', 2],
    ['美团', '美团订单-123', 1],
    ['饿了么', '外卖订单', 1],
    ['星巴克', '拿铁', 1],
    ['瑞幸咖啡', '生椰拿铁', 1],
    ['小王餐厅', '', 1],
    ['中国移动', '话费充值', 6],
    ['某大药房', '口罩', 7],
    ['京东', '京东商城订单', 3],
    ['李四', '', 10],
  ] as const)('微信 %s · %s is category %i', (counterparty, item, id) => {
    expect(wechatCategory('expense', counterparty, item, false)).toBe(id);
  });

  it.each([
    ['alipay', true, 13],
    ['alipay', false, 14],
    ['wechat', true, 13],
    ['wechat', false, 14],
  ] as const)('an income of %s (收益发放: %s) is category %i', (source, earnings, id) => {
    // Both sources get words that would make a payment category 1, showing that for income only
    // the earnings flag counts.
    const category = source === 'alipay' ? alipayCategory('income', '餐饮美食', earnings) : wechatCategory('income', '美团', '', earnings);
    expect(category).toBe(id);
  });
});
