/*
 * Turns statement rows into the bytes of a one-sheet xlsx file: preamble, header and data rows go
 * into one array, and the type of each value decides how its cell is stored and shown.
 */
import writeXlsxFile from 'write-excel-file/node';
import type { Cell, SheetData } from 'write-excel-file/node';
import type { WechatRow, WechatStatementOptions } from './statement-builders';
import { wechatCells, wechatColumns, wechatPreamble } from './statement-builders';

/** A 微信 spreadsheet: text amounts as they were written, number amounts shown with ¥ and thousands separators. */
export async function wechatWorkbook(rows: readonly WechatRow[], options: WechatStatementOptions, numericOrders = false): Promise<Buffer> {
  const sheet: SheetData = [...wechatPreamble(rows.length, options), [...wechatColumns]];
  for (const row of rows) {
    sheet.push(
      wechatCells(row).map((value, index): Cell => {
        if (value instanceof Date) return { value, type: Date, format: 'yyyy-mm-dd hh:mm:ss' };
        if (typeof value === 'number') return { value, type: Number, format: '"¥"#,##0.00' };
        // A number keeps about 16 significant digits, so a 28-digit order number loses its tail
        // here.
        if (numericOrders && wechatColumns[index] === '交易单号') return { value: Number(value), type: Number };
        return value;
      }),
    );
  }
  return writeXlsxFile(sheet, { sheet: '微信支付账单明细' }).toBuffer();
}
