import { messageText } from '../../services/api-results';
import type { ChangeOutcome } from '../../services/upload-queue';
import { shortestAmountText } from '../../widgets/record-entry-messages';

export const changeMessageMs = 2_000;
export const changeRefusedMessageMs = 3_000;
export const deleteQuestion = '删除这笔账单？';

/** "已修改 餐饮 ¥12.0", with " (离线)" when the service was not reached. */
export function changedMessage(categoryName: string, amount: number, outcome: ChangeOutcome): string {
  const text = `已修改 ${categoryName} ¥${shortestAmountText(amount)}`;
  if (outcome.kind === 'refused') return `${text}，但未能同步：${messageText(outcome.message, '修改失败')}`;
  if (outcome.kind === 'conflict') return `${text}，但另一台设备也改过这笔账单，请选择保留哪一版`;
  return outcome.kind === 'sent' ? text : `${text} (离线)`;
}

/**
 * "已删除"; " (离线)" follows when the removal waits to reach the service. An
 * entry that never went up has nothing there to remove.
 */
export function deletedMessage(outcome: ChangeOutcome): string {
  if (outcome.kind === 'refused') return `已删除，但未能同步：${messageText(outcome.message, '删除失败')}`;
  if (outcome.kind === 'conflict') return '已删除，但另一台设备改过这笔账单，请选择保留哪一版';
  return outcome.kind === 'queued' ? '已删除 (离线)' : '已删除';
}
