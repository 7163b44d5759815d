/**
 * Writes the statement fixture files of this folder from the rows in
 * statement-fixtures.ts: `npm run fixtures:statements`. The files are
 * committed; run this again only after changing those rows.
 */
import iconv from 'iconv-lite';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { alipayOldColumns, alipaySeparators, alipayStatementText, wechatStatementText } from './statement-builders';
import { alipayNewerRows, alipayOldOrderRows, alipayRows, wechat2026Rows, wechatRows } from './statement-fixtures';
import { wechatWorkbook } from './statement-workbooks';

/**
 * The folder of this module itself, so the files land beside it whatever directory the command is
 * run from.
 */
const folder = import.meta.dirname;

const write = (name: string, bytes: Uint8Array | string) => writeFileSync(join(folder, name), bytes);
/**
 * Node's Buffer has no GB18030 encoding, so iconv-lite makes these bytes.
 */
const gb18030 = (text: string) => iconv.encode(text, 'gb18030');
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * The UTF-8 byte order mark, joined on as bytes ahead of the encoded text.
 */
const bom = Buffer.from([0xef, 0xbb, 0xbf]);

async function main(): Promise<void> {
  write('alipay-older-separator.csv', gb18030(alipayStatementText(alipayRows, { separator: alipaySeparators.older, from: '2024-11-01', to: '2024-11-30' })));
  write('alipay-newer-separator.csv', gb18030(alipayStatementText(alipayNewerRows, { separator: alipaySeparators.newer, from: '2024-11-26', to: '2024-12-02' })));
  write(
    'alipay-old-columns.csv',
    gb18030(alipayStatementText(alipayOldOrderRows, { separator: alipaySeparators.older, columns: alipayOldColumns, from: '2023-06-01', to: '2023-06-30' })),
  );
  // Each row gets the same order number in scientific notation, so in this file the number neither
  // tells rows apart nor leads back to the full digits.
  write(
    'alipay-spreadsheet-damaged.csv',
    gb18030(
      alipayStatementText(
        alipayOldOrderRows.map((row) => ({ ...row, 交易订单号: '2.02306E+27' })),
        { separator: alipaySeparators.older, from: '2023-06-01', to: '2023-06-30', plainCells: true },
      ),
    ),
  );
  // The empty last element makes the join end the text with a newline.
  write(
    'alipay-ledger.csv',
    Buffer.concat([
      bom,
      utf8(
        [
          '支付宝记账本导出',
          '导出时间：2024-12-01 10:00:00',
          '记录时间,分类,收支类型,金额,备注,账户,来源',
          '2024-11-28 12:30,餐饮,支出,28.00,牛肉面,花呗,支付宝账单',
          '2024-11-27 08:15,交通,支出,16.80,快车,储蓄卡,手动记账',
          '',
        ].join('\n'),
      ),
    ]),
  );
  // The const assertion keeps notes as the literal 3; widened to number it would not fit the
  // option's type 3 | 4.
  const wechat2025 = { from: '2025-05-01', to: '2025-05-31', notes: 3 } as const;
  write('wechat-with-bom.csv', Buffer.concat([bom, utf8(wechatStatementText(wechatRows, wechat2025))]));
  write('wechat-without-bom.csv', utf8(wechatStatementText(wechatRows, wechat2025)));
  write('wechat-2025.xlsx', await wechatWorkbook(wechatRows, wechat2025));
  const wechat2026 = { from: '2026-03-01', to: '2026-03-31', notes: 4 } as const;
  write('wechat-2026.xlsx', await wechatWorkbook(wechat2026Rows, wechat2026));
  // Same rows and dates as wechat-2026.xlsx; only the order numbers differ, stored as numbers
  // instead of text.
  write('wechat-spreadsheet-damaged.xlsx', await wechatWorkbook(wechat2026Rows, wechat2026, true));
  write('empty.csv', '');
  write('statement.pdf', '%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');
  // A readable CSV that has none of the statement columns.
  write('contacts.csv', utf8('姓名,电话,城市\n张三,13800000000,北京\n李四,13900000000,上海\n'));
}

// Awaited at the top level, so a failed workbook or write ends the run with an error; files
// written before it stay.
await main();
