/*
 * Takes bank-style statement files through the import page as a user would: choose a file, read
 * the preview, confirm, and see the record of the import. The longest test signs in a new user,
 * then follows one generated statement through import, repeat, a second browser and undo,
 * comparing what the page says with what the service holds. The others work without signing in, on
 * fixture files and a generated large workbook, and on files that must be refused. Expected counts
 * and sums follow from the rows built here, so the rows and the checks have to change together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import iconv from 'iconv-lite';
import { largeWechatWorkbook } from '../src/testing/statements/large-statements';
import { alipaySeparators, alipayStatementText } from '../src/testing/statements/statement-builders';
import type { AlipayRow } from '../src/testing/statements/statement-builders';
import { ImportPage } from './page-models/import-page';
import type { ChosenFile } from './page-models/import-page';
import { RecordEntry } from './page-models/record-entry-page';
import { attachShot } from './screenshots';
import { monthEntries, registerUser, signIn } from './service-helpers';
import type { Credentials } from './service-helpers';

/**
 * Resolved from this module's own folder, so the fixtures are found whatever directory the run
 * starts in.
 */
const statements = join(import.meta.dirname, '../src/testing/statements');
/**
 * Passes the bytes as they lie on disk, undecoded, which matters for the damaged and the empty
 * file.
 */
const fixtureFile = (name: string, mimeType: string): ChosenFile => ({ name, mimeType, buffer: readFileSync(join(statements, name)) });
const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Today on this machine's calendar, which the browser shares: the home and statistics tabs open on its month. */
function today(): { year: number; month: number; day: string } {
  // One reading of the clock feeds all three values, so they cannot fall on two sides of midnight.
  const now = new Date();
  // Built from the local parts, since toISOString would give the UTC day, which can be the day
  // before or after. 5 March 2026 becomes "2026-03-05".
  const day = [String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'), String(now.getDate()).padStart(2, '0')].join('-');
  return { year: now.getFullYear(), month: now.getMonth() + 1, day };
}

/** A 支付宝 statement of today: three payments (one partly refunded), a closed order and a 余额宝 move. */
function alipayOfToday(): ChosenFile {
  // The rows are dated today because the service check and the home tab look at the current month.
  // Expected from the six rows: 28.00, 16.80 and 120.00 - 30.00 = 90.00 imported, the closed order
  // and the 余额宝 move skipped. The refund counts neither as imported nor as skipped.
  const { day } = today();
  // Pads to 24 digits with sevens: order(1) is "2026", twenty-three sevens and a 1. The import_ref
  // values checked in the test spell out the same pattern. The refund row carries order(3) with a
  // suffix, which ties it to its payment.
  const order = (n: number) => `2026${String(n).padStart(24, '7')}`;
  const rows: AlipayRow[] = [
    { 交易时间: `${day} 12:30:05`, 交易分类: '餐饮美食', 交易对方: '老王面馆', 商品说明: '牛肉面', '收/支': '支出', 金额: '28.00', '收/付款方式': '花呗', 交易状态: '交易成功', 交易订单号: order(1) },
    { 交易时间: `${day} 08:15`, 交易分类: '交通出行', 交易对方: '滴滴出行', 商品说明: '快车', '收/支': '支出', 金额: '16.80', '收/付款方式': '招商银行储蓄卡(1234)', 交易状态: '交易成功', 交易订单号: order(2) },
    { 交易时间: `${day} 07:00:00`, 交易分类: '日用百货', 交易对方: '街角超市', 商品说明: '日用品', '收/支': '支出', 金额: '120.00', '收/付款方式': '余额宝', 交易状态: '交易成功', 交易订单号: order(3) },
    { 交易时间: `${day} 09:00:00`, 交易分类: '退款', 交易对方: '街角超市', 商品说明: '退款-日用品', '收/支': '不计收支', 金额: '30.00', '收/付款方式': '余额宝', 交易状态: '退款成功', 交易订单号: `${order(3)}_R1` },
    { 交易时间: `${day} 06:00:00`, 交易分类: '数码电器', 交易对方: '某数码店', 商品说明: '耳机', '收/支': '支出', 金额: '299.00', '收/付款方式': '花呗', 交易状态: '交易关闭', 交易订单号: order(5) },
    { 交易时间: `${day} 05:00:00`, 交易分类: '投资理财', 交易对方: '余额宝', 商品说明: '余额宝-转入', '收/支': '不计收支', 金额: '1000.00', '收/付款方式': '账户余额', 交易状态: '交易成功', 交易订单号: order(6) },
  ];
  const text = alipayStatementText(rows, { separator: alipaySeparators.newer, from: day, to: day });
  // Encoded as GB18030, not UTF-8, so the import has to decode the Chinese column names and texts
  // itself.
  return { name: 'alipay_record.csv', mimeType: 'text/csv', buffer: iconv.encode(text, 'gb18030') };
}

/** The shell of a browser signed in as `user`, through the sign-in the centre button asks for. */
async function signedInShell(page: Page, user: Credentials): Promise<RecordEntry> {
  // Starting an entry is what brings up the sign-in, and after it the category sheet opens. Going
  // back closes that sheet, so callers get the plain shell with no entry begun.
  const flow = new RecordEntry(page);
  await flow.openShell();
  await flow.startEntry();
  await flow.signIn(user);
  await expect(flow.categorySheet).toBeVisible();
  await page.goBack();
  await expect(flow.categorySheet).toHaveCount(0);
  return flow;
}

/**
 * Signs in by itself and asks the service directly, so the answer does not depend on what the page
 * shows or has stored. Only the current month is read.
 */
async function serviceEntries(request: APIRequestContext, user: Credentials): Promise<Record<string, unknown>[]> {
  const { year, month } = today();
  return monthEntries(request, await signIn(request, user), year, month);
}

async function importOnAnotherPhone(browser: Browser, user: Credentials, file: ChosenFile): Promise<void> {
  // A new context shares no storage with the first browser. That the three entries are known here
  // can therefore only come from the account.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await signedInShell(page, user);
    const other = new ImportPage(page);
    await other.open();
    await other.previewOf(file);
    await expect(other.summary).toContainText('将导入 0 笔');
    await expect(other.summary).toContainText('已导入过 3 笔');
    await expect(other.confirm).toHaveText('没有可导入的账单');
    // Offered but inert, as a phone's disabled button is: the tap writes nothing.
    await other.confirm.click({ force: true });
    await expect(other.preview).toBeVisible();
  } finally {
    // Runs after a failed check too, so the second browser context is not left open for the rest
    // of the run.
    await context.close();
  }
}

test('a 支付宝 statement: previewed, imported once on this phone and across phones, then undone everywhere', async ({ page, request, browser }, testInfo) => {
  test.setTimeout(120_000);
  // The order numbers are the same in each run. With a user who had imported them before, the
  // first preview would offer 0 entries instead of 3.
  const user = await registerUser(request, { prefix: 'imp' });
  const flow = await signedInShell(page, user);
  const imports = new ImportPage(page);
  await imports.open();
  const file = alipayOfToday();

  await imports.previewOf(file);
  await expect(imports.page.getByTestId('import-source')).toHaveText('支付宝账单');
  await expect(imports.summary).toContainText('将导入 3 笔');
  await expect(imports.summary).toContainText('跳过 2 笔（交易关闭 1 笔，不计收支 1 笔）');
  await expect(imports.summary).toContainText('已导入过 0 笔');
  await expect(imports.rows).toHaveCount(3);
  // The partly refunded payment shows its net amount, 120.00 - 30.00.
  await expect(imports.rows.filter({ hasText: '街角超市' })).toContainText('-¥90.00');
  await attachShot(page, testInfo, 'import', 'preview-light');
  // A preview alone must leave the service untouched; the entries may appear there only after the
  // confirmation below.
  expect(await serviceEntries(request, user)).toEqual([]);

  await imports.confirm.click();
  await expect(imports.message('已导入 3 笔账单')).toBeVisible();
  // A list in toHaveText fixes the number of records as well as their text. The 撤销 at the end is
  // the label of the undo button inside the record.
  await expect(imports.records).toHaveText([`${today().day} 支付宝 3 笔撤销`]);
  await attachShot(page, testInfo, 'import', 'page');

  // The message on the page does not mean the service has the entries yet, hence the polling.
  // Sorting makes the order of the answer irrelevant: the references differ only in their last
  // digit.
  await expect
    .poll(async () => (await serviceEntries(request, user)).map((entry) => [entry['import_ref'], entry['amount']]).sort(), { timeout: 20_000 })
    .toEqual([
      [`alipay:2026${'7'.repeat(23)}1`, 28],
      [`alipay:2026${'7'.repeat(23)}2`, 16.8],
      [`alipay:2026${'7'.repeat(23)}3`, 90],
    ]);

  // The same file again: everything is there already.
  await imports.previewOf(file);
  await expect(imports.summary).toContainText('将导入 0 笔');
  await expect(imports.summary).toContainText('已导入过 3 笔');
  await expect(imports.confirm).toHaveText('没有可导入的账单');
  // A normal click would wait for the button to become enabled and time out; force sends it
  // regardless, to show that nothing comes of it.
  await imports.confirm.click({ force: true });
  await expect(imports.preview).toBeVisible();
  await imports.preview.getByRole('button', { name: '取消' }).click();
  await expect(imports.records).toHaveCount(1);

  await importOnAnotherPhone(browser, user, file);
  // Still three: neither the repeat here nor the attempt on the other phone has doubled anything.
  expect(await serviceEntries(request, user)).toHaveLength(3);

  await page.goBack();
  await flow.tab('首页').click();
  await expect.poll(() => flow.homeEntries()).toHaveLength(3);
  await flow.tab('图表').click();
  // Looks only inside the chart tab's own screen, so the same word elsewhere in the shell cannot
  // satisfy the check. The new user has no other entries, so the category comes from the import.
  await expect(page.locator('[data-tab-screen="1"]').getByTestId('stats-legend-label').filter({ hasText: '购物' })).toBeVisible({ timeout: 15_000 });

  await imports.open();
  await imports.undoButton('支付宝 3 笔').click();
  await expect(imports.dialog).toContainText('撤销这次导入的 3 笔账单？');
  await attachShot(page, testInfo, 'import', 'undo-question');
  // An exact name keeps the match to the confirming button, whatever other label contains the
  // word.
  await imports.dialog.getByRole('button', { name: '撤销', exact: true }).click();
  await expect(imports.message('已撤销 3 笔账单')).toBeVisible();
  await expect(imports.records).toHaveCount(0);
  // Undo has to reach the service too, and like the import it may arrive there after the message.
  await expect.poll(() => serviceEntries(request, user), { timeout: 20_000 }).toEqual([]);
  await page.goBack();
  await flow.tab('首页').click();
  await expect.poll(() => flow.homeEntries()).toHaveLength(0);
});

test('a 微信支付 XLSX statement is previewed by month and imported', async ({ page }, testInfo) => {
  // Set before the shell opens, so the page is dark from its first drawing and the preview picture
  // with it.
  await page.emulateMedia({ colorScheme: 'dark' });
  const flow = new RecordEntry(page);
  await flow.openShell();
  const imports = new ImportPage(page);
  await imports.open();

  await imports.previewOf(fixtureFile('wechat-2026.xlsx', xlsxType));
  await expect(imports.page.getByTestId('import-source')).toHaveText('微信支付账单');
  await expect(imports.page.getByTestId('import-range')).not.toBeEmpty();
  // count() does not wait, so it relies on the checks above having seen the preview. The number is
  // read from the rows and must then agree with the summary, the message and the record; the check
  // for more than 0 keeps an empty preview from passing.
  const planned = await imports.rows.count();
  expect(planned).toBeGreaterThan(0);
  await expect(imports.summary).toContainText(`将导入 ${String(planned)} 笔`);
  await expect(imports.page.getByTestId('import-month').first()).toContainText('年');
  await attachShot(page, testInfo, 'import', 'preview-dark');

  // A row's category, changed in the preview, is the one written.
  await imports.rows.first().getByTestId('import-row-category').click();
  await imports.dialog.getByRole('button', { name: '服饰', exact: true }).click();
  await expect(imports.rows.first().getByTestId('import-row-category')).toContainText('服饰');

  await imports.confirm.click();
  await expect(imports.message(`已导入 ${String(planned)} 笔账单`)).toBeVisible();
  // The record bears the day of the import, not the dates inside the statement.
  await expect(imports.records).toHaveText([`${today().day} 微信 ${String(planned)} 笔撤销`]);
});

// Its sheet is well over 512 KB unpacked: the size at which an XLSX is read differently from the small fixtures.
test('a 微信支付 XLSX of 2,000 rows is read and imported on the built app', async ({ page }) => {
  test.setTimeout(90_000);
  await new RecordEntry(page).openShell();
  const imports = new ImportPage(page);
  await imports.open();
  await imports.choose({ name: 'wechat-2025.xlsx', mimeType: xlsxType, buffer: await largeWechatWorkbook(2_000) });
  // Waits for whichever comes first, so a refused file ends the wait at once and fails on the
  // summary below, not after the full 30 seconds.
  await expect(imports.preview.or(imports.refusal)).toBeVisible({ timeout: 30_000 });
  await expect(imports.summary).toContainText('将导入 2000 笔');
  await imports.confirm.click();
  await expect(imports.message('已导入 2000 笔账单')).toBeVisible();
  await expect(imports.records).toHaveText([`${today().day} 微信 2000 笔撤销`]);
});

test.describe('files that are no statements are refused with the reason, and nothing is written', () => {
  // Makes one test per file, so each refusal is reported under its file name.
  for (const { name, mimeType, reason } of [
    { name: 'statement.pdf', mimeType: 'application/pdf', reason: 'PDF 格式的流水证明' },
    { name: 'alipay-spreadsheet-damaged.csv', mimeType: 'text/csv', reason: '科学计数法' },
    { name: 'empty.csv', mimeType: 'text/csv', reason: '文件是空的' },
  ]) {
    test(name, async ({ page }) => {
      await new RecordEntry(page).openShell();
      const imports = new ImportPage(page);
      await imports.open();
      await imports.choose(fixtureFile(name, mimeType));
      // Only a part of the message is compared, enough to tell the three reasons apart.
      await expect(imports.refusal).toContainText(reason);
      await expect(imports.preview).toHaveCount(0);
      // No preview and no record: the refusal ends the import before there is anything to confirm.
      await expect(imports.records).toHaveCount(0);
    });
  }
});
