/*
 * Drives the accounts page in a browser through three independent tests, each building its own
 * page model and opening it before anything else. Stored data is prepared between opening and
 * mounting, so the page's first read already finds it. Taps and typing then go through the dialog
 * shared by adding, editing and deleting, and results are checked both on the cards and in the
 * stored accounts. Within a test the steps build on each other: the account added first is the one
 * later edited.
 */
import { expect, test } from '@playwright/test';
import { AccountsPage } from './page-models/accounts-page';

/**
 * Written as rgb() because toHaveCSS compares the computed style, which browsers report in that
 * form rather than as a hex value or colour name.
 */
const darkOrange = 'rgb(255, 140, 0)';
const red = 'rgb(244, 67, 54)';

test('add, edit and delete an account', async ({ page }, testInfo) => {
  const accounts = new AccountsPage(page, testInfo);
  await accounts.open();
  // This one entry sits on account 1, the account deleted at the end, so the last check can show
  // that it outlives its account.
  await accounts.seed([{ date: '2025-05-03', amount: 18, type: 'expense', categoryId: 1, name: '餐饮', icon: '🍜', accountId: 1, accountName: '现金', note: '午饭' }]);
  await accounts.mount();

  expect(await accounts.names()).toEqual(['现金', '微信', '支付宝', '银行卡']);
  // The seeded expense of 18 leaves the balance at 0.00: the card shows the account's own balance,
  // not a sum of its entries.
  await expect(accounts.card('现金')).toContainText('余额 ¥0.00');
  const addButton = page.getByRole('button', { name: '添加账户' });
  await expect(addButton).toHaveCSS('background-color', darkOrange);
  await accounts.shoot('filled');

  // Add: a blank name is refused silently; the name is stored trimmed; a negative balance is kept.
  await addButton.tap();
  await expect(accounts.dialog).toContainText('添加账户');
  await expect(accounts.balanceInput).toHaveValue('0');
  await expect(accounts.balanceInput).toHaveAttribute('inputmode', 'decimal');
  await expect(accounts.iconTile('💳')).toHaveAttribute('aria-checked', 'true');
  await accounts.nameInput.fill('   ');
  await accounts.button('保存').tap();
  await expect(accounts.dialog).toBeVisible();
  await accounts.nameInput.fill('  工资卡  ');
  await accounts.balanceInput.fill('-300');
  await accounts.iconTile('🏦').tap();
  await expect(accounts.iconTile('🏦')).toHaveAttribute('aria-checked', 'true');
  await expect(accounts.iconTile('💳')).toHaveAttribute('aria-checked', 'false');
  await expect(accounts.iconTile('🏦')).toHaveCSS('border-color', darkOrange);
  await accounts.shoot('add-dialog');
  await accounts.button('保存').tap();
  await expect(accounts.dialog).toBeHidden();
  await expect(accounts.card('工资卡')).toContainText('余额 ¥-300.00');
  // The four starting accounts make the new one id 5, and it is expected last in the store.
  expect((await accounts.stored()).at(-1)).toEqual({ id: 5, name: '工资卡', balance: -300, icon: '🏦' });

  // Edit: the dialog starts with the balance in two decimals and the icon selected.
  await accounts.card('工资卡').getByRole('button', { name: '编辑工资卡' }).tap();
  await expect(accounts.dialog).toContainText('编辑账户');
  await expect(accounts.nameInput).toHaveValue('工资卡');
  await expect(accounts.balanceInput).toHaveValue('-300.00');
  await expect(accounts.iconTile('🏦')).toHaveAttribute('aria-checked', 'true');
  await accounts.nameInput.fill('储蓄卡');
  await accounts.balanceInput.fill('12.5');
  await accounts.shoot('edit-dialog');
  await accounts.button('保存').tap();
  await expect(accounts.card('储蓄卡')).toContainText('余额 ¥12.50');
  expect(await accounts.names()).toEqual(['现金', '微信', '支付宝', '银行卡', '储蓄卡']);
  // Still id 5 and still last: an edit changes the account in place instead of adding a second
  // one.
  expect((await accounts.stored()).at(-1)).toEqual({ id: 5, name: '储蓄卡', balance: 12.5, icon: '🏦' });

  // Delete: the question names the account; cancelling keeps it; the entries on it stay.
  const deleteCash = accounts.card('现金').getByRole('button', { name: '删除现金' });
  await expect(deleteCash).toHaveCSS('color', red);
  await deleteCash.tap();
  await expect(accounts.dialog).toContainText('删除账户');
  await expect(accounts.dialog).toContainText('确定删除「现金」吗？');
  await expect(accounts.dialog).toContainText('相关账单记录不会被删除。');
  await accounts.shoot('delete-dialog');
  await accounts.button('取消').tap();
  await expect(accounts.dialog).toBeHidden();
  await expect(accounts.card('现金')).toHaveCount(1);
  await deleteCash.tap();
  await accounts.button('删除').tap();
  await expect(accounts.card('现金')).toHaveCount(0);
  expect(await accounts.names()).toEqual(['微信', '支付宝', '银行卡', '储蓄卡']);
  const entries = await accounts.entries(2025, 5);
  // The entry keeps both the id and the name of the deleted account. Comparing the whole list also
  // catches a lost or extra entry in May.
  expect(entries.map((entry) => [entry.account_id, entry.account_name, entry.note])).toEqual([[1, '现金', '午饭']]);
});

test('no accounts: "暂无账户" and the add button; the page reads afresh when opened again', async ({ page }, testInfo) => {
  const accounts = new AccountsPage(page, testInfo);
  await accounts.open();
  await accounts.deleteAllAccounts();
  await accounts.mount();
  await expect(page.getByTestId('accounts-empty')).toHaveText('暂无账户');
  await expect(page.getByRole('button', { name: '添加账户' })).toBeVisible();
  await accounts.shoot('empty');

  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('harness-root')).toBeVisible();
  await accounts.button('账户管理').tap();
  await accounts.settled();
  await page.getByRole('button', { name: '添加账户' }).tap();
  await accounts.nameInput.fill('现金');
  // Text that is no number does not block saving: the account is created with a balance of 0.00.
  await accounts.balanceInput.fill('abc');
  await accounts.balanceInput.press('Enter');
  await expect(accounts.card('现金')).toContainText('余额 ¥0.00');
  await expect(page.getByTestId('accounts-empty')).toHaveCount(0);
});

test('a long name stays on one line beside its buttons; the dark theme; back closes the dialog unsaved', async ({ page }, testInfo) => {
  const accounts = new AccountsPage(page, testInfo);
  await accounts.open();
  await accounts.mount('dark');
  await page.getByRole('button', { name: '添加账户' }).tap();
  await accounts.nameInput.fill('招商银行信用卡（尾号 8888）家庭共用账户');
  // Enter in the name field only moves on to the balance, while Enter in the balance field saves,
  // as the previous test relies on.
  await accounts.nameInput.press('Enter');
  await expect(accounts.balanceInput).toBeFocused();
  await expect(accounts.dialog).toBeVisible();
  await accounts.balanceInput.fill('-12345678.9');
  await accounts.iconTile('🎯').tap();
  await accounts.shoot('add-dialog-dark');
  await accounts.button('保存').tap();
  const card = accounts.card('招商银行信用卡（尾号 8888）家庭共用账户');
  await expect(card).toContainText('余额 ¥-12345678.90');
  const box = await card.boundingBox();
  // A name wrapped onto more lines would make the card taller than this. A card without a box
  // gives undefined, which fails the check too.
  expect(box?.height).toBeLessThan(90);
  await expect(card.getByRole('button', { name: /^删除/ })).toBeInViewport();
  await accounts.shoot('filled-dark');

  await card.getByRole('button', { name: /^编辑/ }).tap();
  await accounts.nameInput.fill('改了不存');
  // Going back must use up one history step for the dialog alone, leaving the accounts screen open
  // beneath it.
  await page.goBack();
  await expect(accounts.dialog).toBeHidden();
  await expect(accounts.screen).toBeVisible();
  expect((await accounts.stored()).map((account) => account.name)).not.toContain('改了不存');
});
