import type { ConflictChoice, ConflictSides } from '../database/synced-entries';

/** What a screen says once a conflict was settled as chosen. */
export function conflictSettledMessage(conflict: Pick<ConflictSides, 'deleted' | 'mine'>, choice: ConflictChoice): string {
  if (conflict.deleted) return choice === 'mine' ? '已恢复这笔账单' : '已删除这笔账单';
  if (choice === 'theirs') return '已改用另一台设备的版本';
  return conflict.mine ? '已保留这台设备的版本' : '已删除这笔账单';
}
