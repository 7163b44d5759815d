/** Which of the four built-in accounts a row's 收/付款方式 or 支付方式 names. */

const wechatAccountId = 2;
const alipayAccountId = 3;
const bankCardAccountId = 4;

/**
 * A bank or card name gives 银行卡; 支付宝's own balances and credit give 支付宝;
 * 微信's 零钱 and 零钱通 give 微信; anything else, or nothing, the file's own account.
 * A method can name several ("招商银行储蓄卡(1234)&红包"): the first part decides.
 */
export function accountOf(method: string, ownAccountId: number): number {
  const first = method.split(/[&＆]/)[0]?.trim() ?? '';
  if (first === '') return ownAccountId;
  if (/银行|信用卡|储蓄卡|借记卡|银联/.test(first)) return bankCardAccountId;
  if (/余额宝|花呗|账户余额|^余额$|支付宝/.test(first)) return alipayAccountId;
  if (/零钱/.test(first)) return wechatAccountId;
  return ownAccountId;
}
