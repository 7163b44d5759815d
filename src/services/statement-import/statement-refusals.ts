/** Why a chosen file is not imported at all, in words for the user. */

export const unknownFileMessage = '无法识别的账单文件：请使用支付宝或微信支付导出的账单（csv 或 xlsx）';
export const emptyFileMessage = '文件是空的：请使用支付宝或微信支付导出的账单（csv 或 xlsx）';
export const pdfFileMessage = '这是 PDF 格式的流水证明，无法导入：请在支付宝或微信支付中选择“用于个人对账”，导出 csv 或 xlsx 格式的账单';
export const zipFileMessage = '这是压缩包：请先解压，再选择其中的账单文件（csv）';
export const unreadableWorkbookMessage = '无法读取这个 xlsx 文件，它可能已损坏：请重新导出账单';
export const ledgerExportMessage =
  '这是支付宝“记账本”导出的文件，不是交易账单：请在支付宝中选择“开具交易流水证明 → 用于个人对账”导出账单';

/** A file a spreadsheet program re-saved: its order numbers, which tell a repeated row, are gone. */
export function damagedOrderNumbersMessage(orderNoName: string, example: string): string {
  return `账单中的${orderNoName}已被表格软件改成科学计数法（如 ${example}），无法据此识别已导入的账单：请使用原始导出的文件，不要用表格软件打开后另存`;
}
