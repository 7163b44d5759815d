/** How long the confirmation of a new entry stays. */
export const recordMessageMs = 2_000;
/** How long the notice of a failed local save stays. */
export const saveFailedMessageMs = 3_000;

/**
 * The shortest decimal text that reads back as the same number, with at least
 * one digit after the point: 12 → "12.0", 0.05 → "0.05"; from 1e21 upward (and
 * below 1e-6) the exponent form, 1e21 → "1e+21".
 */
export function shortestAmountText(amount: number): string {
  const text = String(amount);
  if (!Number.isFinite(amount) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** "餐饮 ¥12.5" */
function entryText(categoryName: string, amount: number): string {
  return `${categoryName} ¥${shortestAmountText(amount)}`;
}

/** The confirmation once the entry is stored: "已同步 餐饮 ¥12.5", or "已记录 餐饮 ¥12.5 (离线)". */
export function recordedMessage(categoryName: string, amount: number, synced: boolean): string {
  return synced ? `已同步 ${entryText(categoryName, amount)}` : `已记录 ${entryText(categoryName, amount)} (离线)`;
}

/** The notice when the phone's own store refused the entry; an uploaded entry is safe on the service. */
export function saveFailedMessage(categoryName: string, amount: number, synced: boolean): string {
  return synced
    ? `${entryText(categoryName, amount)} 已同步到云端，但未能保存到本机`
    : `${entryText(categoryName, amount)} 未能保存到本机，请重新记一笔`;
}
