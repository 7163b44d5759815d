/*
 * Takes the budget page through setting, changing and deleting a month's budget, and through
 * overspending, very long figures, the dark theme and a failed read. Each test opens the harness,
 * prepares its stored data and only then mounts the page with a fixed date and time, because that
 * date selects the month shown first. Figures and colours are checked on the page, while budgetOf
 * reads the stored budget to confirm that an action was really saved or discarded.
 */
import { expect, test } from '@playwright/test';
import type { SeedEntry } from './harness/budget';
import { BudgetPage } from './page-models/budget-page';

const green = 'rgb(76, 175, 80)';
const red = 'rgb(244, 67, 54)';
const orange = 'rgb(255, 152, 0)';

/**
 * All seeded entries are expenses of one category, so the amount spent in a month is the plain sum
 * of its amounts.
 */
const lunch = (date: string, amount: number): SeedEntry => ({ date, amount, type: 'expense', categoryId: 1, name: '餐饮', icon: '🍜' });

test('set, change and delete the budget of a month', async ({ page }, testInfo) => {
  const budget = new BudgetPage(page, testInfo);
  await budget.open();
  // The April entry of 99 lies one day before the month under test and must stay out of it: May
  // comes to 600 + 250 = 850.
  await budget.seed([lunch('2025-05-03', 600), lunch('2025-05-20', 250), lunch('2025-04-30', 99)]);
  await budget.mount('2025-05-15T10:00:00');

  await expect(budget.month).toHaveText('2025年05月');
  await expect(budget.emptyCard).toContainText('2025年05月 尚未设置预算');
  await expect(budget.emptyCard).toContainText('设置预算可以帮助你更好地管理支出');
  await budget.shoot('empty');

  // Set: the field is focused at once; 0 is refused silently.
  await budget.button('设置本月预算').tap();
  await expect(budget.dialog).toContainText('设置月预算');
  await expect(budget.amountInput).toBeFocused();
  await expect(budget.amountInput).toHaveValue('');
  await expect(budget.amountInput).toHaveAttribute('inputmode', 'decimal');
  await budget.amountInput.fill('0');
  await budget.button('保存').tap();
  await expect(budget.dialog).toBeVisible();
  await budget.amountInput.fill('1000');
  await budget.shoot('set-dialog');
  await budget.button('保存').tap();
  await expect(budget.dialog).toBeHidden();

  await budget.expectCard('¥1000.00', '已用 ¥850.00', '剩余 ¥150.00');
  expect(await budget.colorOf('budget-remaining')).toBe(green);
  // The bar and the remainder follow different rules. With 850 of 1000 spent the bar is already
  // red at 85 percent, while the remaining 150 is still green.
  expect(await budget.barColor()).toBe(red);
  await expect(page.getByRole('progressbar', { name: '预算使用进度' })).toHaveAttribute('aria-valuenow', '85');
  await budget.shoot('filled-over-80');

  // Change: the field starts with the amount as a whole number.
  await budget.button('修改预算').tap();
  await expect(budget.amountInput).toHaveValue('1000');
  await budget.amountInput.fill('1200.5');
  await budget.button('保存').tap();
  // 1200.5 - 850 leaves 350.50. The share falls to about 71 percent, which turns the bar from red
  // to orange.
  await budget.expectCard('¥1200.50', '已用 ¥850.00', '剩余 ¥350.50');
  expect(await budget.barColor()).toBe(orange);
  expect((await budget.budgetOf(2025, 5))?.amount).toBe(1200.5);
  await budget.shoot('filled-within');

  // Delete: cancelling keeps it; "删除" removes it.
  await budget.button('删除本月预算').tap();
  await expect(budget.dialog).toContainText('删除预算');
  await expect(budget.dialog).toContainText('确定删除本月预算吗？');
  expect(await budget.button('删除').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(red);
  await budget.shoot('delete-dialog');
  await budget.button('取消').tap();
  await expect(budget.dialog).toBeHidden();
  await expect(budget.card).toBeVisible();
  await budget.button('删除本月预算').tap();
  await budget.button('删除').tap();
  await expect(budget.emptyCard).toBeVisible();
  // The stored budget is gone altogether, not kept with an amount of zero.
  expect(await budget.budgetOf(2025, 5)).toBeNull();

  // Months step without the page forgetting where it is; back leaves the page.
  await page.getByRole('button', { name: '上个月' }).tap();
  await expect(budget.month).toHaveText('2025年04月');
  await expect(budget.emptyCard).toContainText('2025年04月 尚未设置预算');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('harness-root')).toBeVisible();
  await expect(budget.screen).toHaveCount(0);
});

test('a budget overspent shows a full red bar and a red remainder; the next visit reads afresh', async ({ page }, testInfo) => {
  const budget = new BudgetPage(page, testInfo);
  await budget.open();
  await budget.seed([lunch('2024-12-24', 1200)]);
  await budget.setBudget(2024, 12, 1000);
  await budget.mount('2025-01-10T09:00:00');
  // The page was mounted in January, so this single step also crosses the turn of the year, from
  // 2025-01 to 2024-12.
  await page.getByRole('button', { name: '上个月' }).tap();
  await expect(budget.month).toHaveText('2024年12月');
  // 1000 - 1200 gives -200, and the minus sign stands between the currency sign and the digits.
  await budget.expectCard('¥1000.00', '已用 ¥1200.00', '剩余 ¥-200.00');
  expect(await budget.colorOf('budget-remaining')).toBe(red);
  expect(await budget.barColor()).toBe(red);
  // 1200 of 1000 would be 120 percent; the bar's value is capped at 100.
  await expect(page.getByRole('progressbar', { name: '预算使用进度' })).toHaveAttribute('aria-valuenow', '100');
  await budget.shoot('overspent');

  await page.goBack();
  await expect(page.getByTestId('harness-root')).toBeVisible();
  // Written while the page is closed. January was already shown on the first visit, without a
  // budget, so figures kept from then would still give the empty card.
  await budget.seed([lunch('2025-01-05', 30)]);
  await budget.setBudget(2025, 1, 300);
  await budget.button('预算设置').tap();
  // The new visit starts at the month of the mounted date again, not at December, where the last
  // one was left.
  await expect(budget.month).toHaveText('2025年01月');
  await budget.expectCard('¥300.00', '已用 ¥30.00', '剩余 ¥270.00');
});

test('a budget of many digits stays inside its card', async ({ page }, testInfo) => {
  const budget = new BudgetPage(page, testInfo);
  await budget.open();
  await budget.seed([lunch('2025-03-02', 1234567)]);
  // Large, but below 2^53, so the number itself is held exactly and the remainder can be checked
  // to the last digit: 98765432109876 - 1234567 = 98765430875309.
  await budget.setBudget(2025, 3, 98765432109876);
  await budget.mount('2025-03-10T09:00:00');
  await budget.expectCard('¥98765432109876.00', '已用 ¥1234567.00', '剩余 ¥98765430875309.00');
  const card = await budget.card.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the missing
  // part and narrows the type for the sums below.
  if (!card) throw new Error('no budget card');
  for (const id of ['budget-amount', 'budget-spent', 'budget-remaining']) {
    const figure = page.getByTestId(id);
    const box = await figure.boundingBox();
    if (!box) throw new Error(`no ${id}`);
    // The right edge of each figure must stay at least 20 pixels inside the card's: a card from 16
    // with a width of 358 ends at 374, so the limit would be 354.
    expect(box.x + box.width, `${id} ends inside the card`).toBeLessThanOrEqual(card.x + card.width - 20);
    // Nothing of the text runs past its own box either.
    expect(await figure.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  }
  await budget.shoot('many-digits');
});

test('the back action closes the amount dialog without saving; the dark theme', async ({ page }, testInfo) => {
  const budget = new BudgetPage(page, testInfo);
  await budget.open();
  await budget.seed([lunch('2025-05-03', 420)]);
  await budget.setBudget(2025, 5, 500);
  await budget.mount('2025-05-15T10:00:00', 'dark');
  await budget.expectCard('¥500.00', '已用 ¥420.00', '剩余 ¥80.00');
  await budget.shoot('filled-dark');

  await budget.button('修改预算').tap();
  await budget.amountInput.fill('9999');
  await budget.shoot('set-dialog-dark');
  // The open dialog uses up this back action, so the page beneath stays. The typed 9999 must reach
  // neither the card nor the stored budget.
  await page.goBack();
  await expect(budget.dialog).toBeHidden();
  await expect(budget.screen).toBeVisible();
  await budget.expectCard('¥500.00', '已用 ¥420.00', '剩余 ¥80.00');
  expect((await budget.budgetOf(2025, 5))?.amount).toBe(500);

  await page.getByRole('button', { name: '下个月' }).tap();
  await expect(budget.emptyCard).toContainText('2025年06月 尚未设置预算');
  await budget.shoot('empty-dark');
});

test('a read that fails says so and offers to read again', async ({ page }, testInfo) => {
  const budget = new BudgetPage(page, testInfo);
  await budget.open();
  // Done before mounting so that the page's first read already fails.
  await budget.dropBudgets();
  await budget.mount('2025-05-15T10:00:00');
  await expect(page.locator('.MuiSnackbarContent-message')).toContainText('加载失败: ');
  await expect(page.getByTestId('load-failed')).toContainText('加载失败，请稍后再试');
  await expect(budget.month).toHaveText('2025年05月');
  await budget.shoot('load-failed');
  // Nothing has been restored in between, so reading again fails too and the message with its
  // button has to remain.
  await budget.button('重试').tap();
  await expect(page.getByTestId('load-failed')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(page.getByTestId('harness-root')).toBeVisible();
});
