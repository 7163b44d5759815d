/**
 * Statements of many rows for benchmarks and journeys that need a large file:
 * a 支付宝 CSV (GB18030, as the app exports it) and a 微信 spreadsheet of the
 * 2026 layout. Rows cycle through a few merchants and days of one year.
 */
import iconv from 'iconv-lite';
import { alipaySeparators, alipayStatementText } from './statement-builders';
import type { AlipayRow, WechatRow } from './statement-builders';
import { wechatWorkbook } from './statement-workbooks';

const merchants = [
  ['餐饮美食', '老王面馆', '牛肉面'],
  ['交通出行', '滴滴出行', '快车'],
  ['日用百货', '街角超市', '日用品'],
  ['文化休闲', '某影城', '电影票'],
] as const;

const dayOf = (index: number) => {
  const day = new Date(Date.UTC(2025, 0, 1 + (index % 365)));
  return day.toISOString().slice(0, 10);
};

export function largeAlipayStatement(count: number): Buffer {
  const rows: AlipayRow[] = Array.from({ length: count }, (_, index) => {
    const [category, counterparty, item] = merchants[index % merchants.length]!;
    return {
      交易时间: `${dayOf(index)} 12:${String(index % 60).padStart(2, '0')}:00`,
      交易分类: category,
      交易对方: counterparty,
      对方账号: '/',
      商品说明: item,
      '收/支': '支出',
      金额: `${String(1 + (index % 200))}.${String(index % 100).padStart(2, '0')}`,
      '收/付款方式': index % 3 === 0 ? '招商银行储蓄卡(1234)' : '花呗',
      交易状态: '交易成功',
      交易订单号: `2025${String(index).padStart(24, '0')}`,
    };
  });
  return iconv.encode(alipayStatementText(rows, { separator: alipaySeparators.newer, from: '2025-01-01', to: '2025-12-31' }), 'gb18030');
}

export function largeWechatWorkbook(count: number): Promise<Buffer> {
  const rows: WechatRow[] = Array.from({ length: count }, (_, index) => {
    const [, counterparty, item] = merchants[index % merchants.length]!;
    return {
      交易时间: `${dayOf(index)} 18:${String(index % 60).padStart(2, '0')}:00`,
      交易类型: '商户消费',
      交易对方: counterparty,
      商品: item,
      '收/支': '支出',
      '金额(元)': 1 + (index % 200) + (index % 100) / 100,
      支付方式: index % 3 === 0 ? '招商银行信用卡(5678)' : '零钱',
      当前状态: '支付成功',
      交易单号: `4200${String(index).padStart(24, '0')}`,
    };
  });
  return wechatWorkbook(rows, { from: '2025-01-01', to: '2025-12-31', notes: 4 });
}
