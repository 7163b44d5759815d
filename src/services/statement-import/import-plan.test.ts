/*
 * Checks the preview built from a parsed statement and the source keys already known, along with
 * the texts the import page shows for it. Two statement files with overlapping payments are read
 * once through the real reader, then planned against different states of the phone and the
 * service. The expected lines, amounts and order numbers are tied to the contents of those files,
 * so editing a file means updating the numbers here. The category tests use hand-built rows
 * instead, small enough to show which rows a change reaches.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { alipayOrder } from '../../testing/statements/statement-fixtures';
import { ImportPlan } from './import-plan';
import type { KnownSources } from './import-plan';
import { alreadyImportedText, importCountText, importListText, skippedCountText, undoQuestion } from './import-texts';
import { readStatementFile } from './statement-reader';
import type { ImportRow, ParsedStatement } from './statement-types';

/**
 * Rejects with the reader's own message when the file is not taken as a statement, so a broken
 * fixture stops the suite in its setup instead of failing later on an unrelated count.
 */
async function statementOf(name: string): Promise<ParsedStatement> {
  const reading = await readStatementFile(new Uint8Array(readFileSync(join(import.meta.dirname, '../../testing/statements', name))));
  if (reading.kind !== 'statement') throw new Error(reading.message);
  return reading.statement;
}

/**
 * Same form as the source keys the classification gives: the source, a colon, then the order
 * number.
 */
const alipay = (n: number) => `alipay:${alipayOrder(n)}`;
/**
 * With no key known, a row can only be held back by an earlier row of the same file.
 */
const nothingKnown: KnownSources = { local: new Map(), service: new Set() };

/** What importing `statement` would leave known on this phone: each entry's key and its refunds', by a made-up entry id. */
function knownAfter(statement: ParsedStatement): Map<string, number> {
  // Ids start at 1 and follow row order. A folded refund gets the id of its payment, because both
  // stand for the same entry: the third row and its refunds all map to 3.
  const known = new Map<string, number>();
  statement.rows.forEach((row, index) => {
    known.set(row.sourceKey, index + 1);
    for (const refund of row.refunds) known.set(refund.sourceKey, index + 1);
  });
  return known;
}

/**
 * Shared by the tests below without being rebuilt, which works because planning copies rows
 * instead of changing the statement.
 */
let older: ParsedStatement;
let newer: ParsedStatement;
beforeAll(async () => {
  [older, newer] = await Promise.all([statementOf('alipay-older-separator.csv'), statementOf('alipay-newer-separator.csv')]);
});

describe('the preview of a statement', () => {
  it('counts what a first import writes, skips and cannot read, with month totals', () => {
    // The month's expense sum has six amounts and the income sum two, which together make the 8
    // rows. Amounts are in fen and already lowered by refunds in the same file.
    const plan = ImportPlan.of(older, nothingKnown);
    expect([plan.label, plan.rangeText]).toEqual(['支付宝账单', '2024-11-01 至 2024-11-30']);
    expect(importCountText(plan.rows.length)).toBe('将导入 8 笔');
    expect(skippedCountText(plan.skippedCount)).toBe('跳过 7 笔');
    expect(plan.skippedByReason).toEqual([
      { reason: '已退款', count: 2 },
      { reason: '交易关闭', count: 1 },
      { reason: '退款（原交易不在此文件中）', count: 1 },
      { reason: '不计收支', count: 2 },
      { reason: '未成功', count: 1 },
    ]);
    expect(alreadyImportedText(plan.alreadyImportedCount)).toBe('已导入过 0 笔');
    // Unreadable lines are listed apart and count neither as skipped nor as imported before.
    expect(plan.bad.map((row) => row.line)).toEqual([30, 31]);
    expect(plan.months.map(({ month, label, expenseFen, incomeFen, rows }) => [month, label, expenseFen, incomeFen, rows.length])).toEqual([
      ['2024-11', '2024年11月', 2800 + 1680 + 9000 + 3550 + 8000 + 7, 36 + 50000, 8],
    ]);
    // The plan keeps its rows in file order; only the month groups are sorted newest first.
    expect(plan.months[0]?.rows.map((row) => row.date)).toEqual([
      '2024-11-28',
      '2024-11-27',
      '2024-11-26',
      '2024-11-22',
      '2024-11-21',
      '2024-11-18',
      '2024-11-17',
      '2024-11-14',
    ]);
    expect(plan.adjustments).toEqual([]);
  });

  it('adds nothing when the same file comes again, from this phone, from the service or pulled from another phone', () => {
    // Holds refund keys as well as payment keys, so the first two cases recognise the folded
    // refunds too, while the pulled case knows the payments alone.
    const local = knownAfter(older);
    // Pulled: the entries' own keys only, the refunds that phone folded into them unknown here.
    const pulled = new Map(older.rows.map((row, index) => [row.sourceKey, index + 1]));
    // The three cases avoid adjustments in different ways: in the first the refunds are known
    // locally, in the second no local entry exists to lower, and in the third the pulled keys rule
    // lowering out.
    for (const known of [
      { local, service: new Set<string>() },
      { local: new Map<string, number>(), service: new Set(local.keys()) },
      { local: pulled, service: new Set<string>(), pulled: new Set(pulled.keys()) },
    ] satisfies KnownSources[]) {
      const plan = ImportPlan.of(older, known);
      expect(plan.rows).toEqual([]);
      expect(plan.alreadyImportedCount).toBe(8);
      expect(plan.adjustments).toEqual([]);
    }
  });

  it('imports only the new rows of an overlapping export and lowers an earlier entry by its refund', () => {
    const local = knownAfter(older);
    const plan = ImportPlan.of(newer, { local, service: new Set() });
    expect(plan.rows.map((row) => row.sourceKey)).toEqual([alipay(31), alipay(32)]);
    expect(plan.alreadyImportedCount).toBe(1);
    expect(plan.adjustments).toEqual([
      { transactionId: local.get(alipay(1)), sourceKey: alipay(1), refunds: [{ line: 21, sourceKey: `${alipay(1)}_R0009`, amountFen: 800 }], refundFen: 800 },
    ]);
    expect(plan.skippedByReason).toEqual([]);
    expect(plan.months.map((month) => [month.month, month.expenseFen])).toEqual([['2024-12', 19900 + 35620]]);
  });

  it('lowers an entry imported before its refund came by the refunds a later file holds with it', () => {
    const local = new Map([[alipay(3), 7]]);
    const plan = ImportPlan.of(newer, { local, service: new Set() });
    expect(plan.adjustments).toEqual([
      { transactionId: 7, sourceKey: alipay(3), refunds: [{ line: 23, sourceKey: `${alipay(3)}_R0001`, amountFen: 3000 }], refundFen: 3000 },
    ]);
    // The loose refund of payment 1 has no local entry in this setup, so it is skipped.
    expect(plan.skippedByReason).toEqual([{ reason: '退款（原交易不在此文件中）', count: 1 }]);
  });

  it.each([
    { held: 'only the service', known: { local: new Map(), service: new Set([alipay(1)]) } },
    { held: 'a pull from the service', known: { local: new Map([[alipay(1), 4]]), service: new Set(), pulled: new Set([alipay(1)]) } },
  ] satisfies { held: string; known: KnownSources }[])('skips a refund whose payment $held brought: its folded refunds are not known here', ({ known }) => {
    // The refund is skipped because lowering needs a local entry that was not pulled: in the first
    // case there is no local entry, in the second entry 4 is ruled out by its pulled key.
    const plan = ImportPlan.of(newer, known);
    expect(plan.adjustments).toEqual([]);
    expect(plan.skippedByReason).toEqual([{ reason: '退款（原交易不在此文件中）', count: 1 }]);
  });

  it('writes a row the file lists twice once', () => {
    // The repeated row is added last, so the first occurrence keeps its place and the second is
    // counted as already imported.
    const twice = { ...newer, rows: [...newer.rows, newer.rows[0]!] };
    const plan = ImportPlan.of(twice, nothingKnown);
    expect(plan.rows.map((row) => row.sourceKey)).toEqual([alipay(31), alipay(32), alipay(3)]);
    expect(plan.alreadyImportedCount).toBe(1);
  });

  it('groups rows of several months newest first', () => {
    const plan = ImportPlan.of(newer, nothingKnown);
    expect(plan.months.map((month) => [month.label, month.rows.map((row) => row.line)])).toEqual([
      ['2024年12月', [19, 20]],
      ['2024年11月', [22]],
    ]);
  });
});

describe('changing a row’s category', () => {
  // Keys are derived from the line, so rows on different lines never count as duplicates. Date and
  // time are the same by default, which leaves the line number to decide the order within a month.
  const row = (line: number, fields: Partial<ImportRow>): ImportRow => ({
    line,
    sourceKey: `alipay:${String(line)}`,
    type: 'expense',
    amountFen: 100,
    refundedFen: 0,
    refunds: [],
    date: '2024-11-01',
    time: '12:00:00',
    categoryId: 10,
    accountId: 3,
    note: '',
    statementCategory: '',
    counterparty: '',
    ...fields,
  });
  // The source is set to suit the rows, but which rows change together depends on whether the
  // chosen row has a statement category, not on this field.
  const statement = (rows: ImportRow[]): ParsedStatement => ({
    source: rows.some((r) => r.statementCategory !== '') ? 'alipay' : 'wechat',
    firstDate: '2024-11-01',
    lastDate: '2024-11-30',
    rows,
    skipped: [],
    bad: [],
    looseRefunds: [],
  });
  const alipayRows = [
    row(1, { statementCategory: '生活服务', counterparty: '洗衣店' }),
    row(2, { statementCategory: '生活服务', counterparty: '修鞋铺' }),
    row(3, { statementCategory: '其他', counterparty: '洗衣店' }),
    row(4, { statementCategory: '生活服务', type: 'income', categoryId: 14 }),
  ];
  const wechatRows = [
    row(5, { counterparty: '洗衣店' }),
    row(6, { counterparty: '洗衣店' }),
    row(7, { counterparty: '' }),
    row(8, { counterparty: '' }),
    row(9, { counterparty: '洗衣店', type: 'income', categoryId: 14 }),
  ];

  it.each([
    { name: 'one row alone', rows: alipayRows, line: 1, sameKind: false, changed: [1] },
    { name: 'every payment of the same 交易分类 (支付宝)', rows: alipayRows, line: 1, sameKind: true, changed: [1, 2] },
    { name: 'every payment to the same 交易对方 (微信)', rows: wechatRows, line: 5, sameKind: true, changed: [5, 6] },
    { name: 'no other row for a row without 交易对方', rows: wechatRows, line: 7, sameKind: true, changed: [7] },
  ])('$name', ({ rows, line, sameKind, changed }) => {
    const plan = ImportPlan.of(statement(rows), nothingKnown);
    const changedPlan = plan.withCategory(line, 4, sameKind);
    expect(changedPlan.rows.filter((r) => r.categoryId === 4).map((r) => r.line)).toEqual(changed);
    // The default stays at the category the statement gave, so a changed row can still be told
    // from an untouched one.
    expect(changedPlan.rows.every((r) => r.defaultCategoryId === rows.find((o) => o.line === r.line)?.categoryId)).toBe(true);
    // The month groups must be rebuilt from the changed rows. Equal times put the higher line
    // first, giving 2 before 1, hence the sort before comparing.
    expect(changedPlan.months[0]?.rows.filter((r) => r.categoryId === 4).map((r) => r.line).sort()).toEqual(changed);
    // The first plan must stay as it was, since a change returns a new one.
    expect(plan.rows.filter((r) => r.categoryId === 4)).toEqual([]);
  });

  it('refuses a category of the other kind, or a row not to import', () => {
    const plan = ImportPlan.of(statement(alipayRows), nothingKnown);
    expect(() => plan.withCategory(1, 13)).toThrow(/not one of expense/);
    expect(() => plan.withCategory(4, 1)).toThrow(/not one of income/);
    expect(() => plan.withCategory(99, 1)).toThrow(/no row/);
  });
});

describe('texts of the import page', () => {
  // The clause about changed entries appears only when their number is above zero.
  it.each([
    [undoQuestion(23, 0), '撤销这次导入的 23 笔账单？'],
    [undoQuestion(23, 2), '撤销这次导入的 23 笔账单？其中 2 笔已修改'],
    [importListText('2026-12-21', 'alipay', 23), '2026-12-21 支付宝 23 笔'],
    [importListText('2026-12-20', 'wechat', 1), '2026-12-20 微信 1 笔'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
