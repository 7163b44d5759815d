/** The words of the import page, its preview and its undo. */
import { fenText } from './cell-values';
import type { StatementSource } from './statement-types';

const count = (n: number) => String(n);

export const importPageTitle = '导入账单';
export const chooseFileLabel = '选择账单文件';
export const supportedFilesLine = '支持支付宝、微信支付导出的账单（csv 或 xlsx）';
export const confirmImportLabel = '确认导入';
export const nothingToImportLabel = '没有可导入的账单';
export const sameKindLabel = '同类都改';
export const undoLabel = '撤销';
export const cancelLabel = '取消';

export const importCountText = (n: number) => `将导入 ${count(n)} 笔`;
export const skippedCountText = (n: number) => `跳过 ${count(n)} 笔`;
export const alreadyImportedText = (n: number) => `已导入过 ${count(n)} 笔`;
export const importedMessage = (n: number) => `已导入 ${count(n)} 笔账单`;
export const undoneMessage = (n: number) => `已撤销 ${count(n)} 笔账单`;
/** The undo question, naming the entries changed since the import when there are any. */
export const undoQuestion = (n: number, changed: number) =>
  `撤销这次导入的 ${count(n)} 笔账单？${changed > 0 ? `其中 ${count(changed)} 笔已修改` : ''}`;

const shortSourceNames: Readonly<Record<StatementSource, string>> = { alipay: '支付宝', wechat: '微信' };

/** A line of the imports done so far: "2026-12-21 支付宝 23 笔". */
export const importListText = (day: string, source: StatementSource, entries: number) =>
  `${day} ${shortSourceNames[source]} ${count(entries)} 笔`;

/** An amount in fen after "¥": "¥28.16". */
export const fenYuanText = (fen: number) => `¥${fenText(fen)}`;
