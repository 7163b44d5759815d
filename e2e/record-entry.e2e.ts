/*
 * Takes a browser page through recording an entry: the centre button, the category sheet, the
 * amount sheet with its account, date and note, then the message and the list on the home tab.
 * Tests seed just a user name for offline entries, or register a user and sign in within the flow
 * when the entry has to reach the service, where it is read back over a separate login. Date tests
 * fix the page's clock before the shell opens, because limits and labels hang on today. The last
 * test reaches the app through an address it can stop, once the service worker controls the page.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { RecordEntry } from './page-models/record-entry-page';
import { attachShot } from './screenshots';
import type { Credentials } from './page-models/record-entry-page';
import { ServiceAddress } from './service-address';
import { activeWorkerState } from './service-worker-state';

const version = '1.1.5+27';
/**
 * Computed styles are reported in rgb form, so the colours are written that way and compared as
 * text.
 */
const orange = 'rgb(255, 152, 0)';

/** Attaches a screenshot to the test and keeps a copy to look at. */
function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  return attachShot(page, testInfo, 'record-entry', name);
}

/** A new user at the service. */
async function registerUser(request: APIRequestContext, baseURL: string): Promise<Credentials> {
  // Up to nine digits of the millisecond clock, which repeat after about 11.6 days, and a random
  // number below 1000, so that workers starting in the same millisecond are unlikely to collide.
  // The name has at most 15 characters.
  const credentials = { username: `rec${Date.now() % 1_000_000_000}${Math.floor(Math.random() * 1000)}`, password: 'secret-12' };
  // Takes the address as an argument, so a user can be registered at the service directly even
  // when the page is opened under another origin.
  const answer = await request.post(`${baseURL}/api/auth/register`, { data: credentials });
  expect(answer.status()).toBe(201);
  return credentials;
}

/** The user's entries of a month as the service holds them. */
async function serviceEntries(request: APIRequestContext, baseURL: string, user: Credentials, year: number, month: number) {
  const login = await request.post(`${baseURL}/api/auth/login`, { data: user });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // The month counts from 1, so callers add 1 to getMonth(). At most 100 entries come back, plenty
  // for a user made for one test.
  const list = await request.get(`${baseURL}/api/transactions?limit=100&offset=0&year=${year}&month=${month}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await list.json()) as { items: Record<string, unknown>[] }).items;
}

test.describe('the record entry flow', () => {
  test('the category sheet: 支出 first, two grids of 4 columns in a 40 % pager, switched by tab and by swipe', async ({ page }, testInfo) => {
    const flow = new RecordEntry(page);
    // A stored user name without a token is enough to pass straight to the category sheet; entries
    // made this way are recorded offline.
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    await flow.startEntry();
    const sheet = flow.categorySheet;
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('tab', { name: '支出' })).toHaveAttribute('aria-selected', 'true');
    await expect(sheet.getByRole('tab', { name: '支出' })).toHaveCSS('background-color', orange);
    await expect(sheet.getByRole('tab', { name: '支出' })).toHaveCSS('color', 'rgb(255, 255, 255)');

    const sheetBox = await sheet.boundingBox();
    // The limit is 548.6 px, 65 % of a height of 844. A sheet without a box counts as 999 and
    // fails.
    expect(sheetBox?.height ?? 999).toBeLessThanOrEqual(844 * 0.65);
    const pager = await page.getByTestId('category-pager').boundingBox();
    // 40 % of 844 is 337.6; with zero digits of precision the height may differ by less than half
    // a pixel.
    expect(pager?.height).toBeCloseTo(844 * 0.4, 0);

    // Reads the cells once and does not wait, which is why the sheet is first checked to be
    // visible. The text joins icon and name, and the comparison covers the order as well.
    const names = await sheet.locator('[data-page="0"] [data-category-id]').evaluateAll((cells) => cells.map((cell) => cell.textContent));
    expect(names).toEqual(['🍜餐饮', '🚌交通', '🛍️购物', '🎮娱乐', '🏠住房', '📱通讯', '🏥医疗', '📚教育', '👔服饰', '📦其他']);
    // Cells 0, 3 and 4 are the first and last of the top row and the first of the second row,
    // enough to prove four columns.
    const cells = await Promise.all([0, 3, 4].map((i) => sheet.locator('[data-page="0"] [data-category-id]').nth(i).boundingBox()));
    // Four to a row, the fifth starting the next one; each 0.85 as wide as high.
    expect(cells[1]?.y).toBeCloseTo(cells[0]?.y ?? 0, 0);
    expect(cells[2]?.x).toBeCloseTo(cells[0]?.x ?? 0, 0);
    // The ratio may be off by less than 0.005, so rounding to whole pixels is tolerated but a
    // square cell is not.
    expect((cells[0]?.width ?? 0) / (cells[0]?.height ?? 1)).toBeCloseTo(0.85, 2);
    await shot(page, testInfo, 'category-sheet-expense');

    // A swipe to the left shows the income grid and moves the pill.
    const from = { x: 300, y: (pager?.y ?? 0) + 150 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten moves of 25 px take the pointer from x = 300 to x = 50, so the pager sees a drag in
    // progress and not one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x - step * 25, from.y);
    await page.mouse.up();
    await expect(sheet.getByRole('tab', { name: '收入' })).toHaveAttribute('aria-selected', 'true');
    // Asks for the viewport and not just visibility, because a cell on a page slid out of sight
    // can still count as visible.
    await expect(flow.category('工资', 1)).toBeInViewport();
    const income = await sheet.locator('[data-page="1"] [data-category-id]').evaluateAll((list) => list.map((cell) => cell.textContent));
    expect(income).toEqual(['💰工资', '🏆奖金', '📈理财', '💵其他']);
    await shot(page, testInfo, 'category-sheet-income');

    // The tab brings the expense grid back.
    await sheet.getByRole('tab', { name: '支出' }).click();
    await expect(flow.category('餐饮')).toBeInViewport();

    // Dismissed, nothing follows.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(flow.amountSheet).toHaveCount(0);
  });

  test('in the dark theme the category names stay readable on the dark page', async ({ page }, testInfo) => {
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone', theme_mode: 'dark' });
    await flow.openShell();
    await flow.startEntry();
    // The cell's last span carries the name; the text check below makes sure it is not the icon
    // whose colour gets measured.
    const name = flow.category('餐饮').locator('span').last();
    await expect(name).toHaveText('餐饮');
    // Takes the numbers out of the rgb text, so "rgb(255, 255, 255)" gives three times 255. If
    // nothing matches, the missing channels count as 0 and the check fails.
    const [red, green, blue] = (await name.evaluate((element) => getComputedStyle(element).color)).match(/\d+/g)?.map(Number) ?? [];
    // The darkest of the three channels must exceed 150, which rules out dark grey as well as a
    // strong single colour.
    expect(Math.min(red ?? 0, green ?? 0, blue ?? 0)).toBeGreaterThan(150);
    await shot(page, testInfo, 'category-sheet-dark');
  });

  test('the amount sheet of an expense and of an income category', async ({ page }, testInfo) => {
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    await flow.startEntry();
    await flow.chooseCategory('餐饮');
    const sheet = flow.amountSheet;
    await expect(sheet).toHaveCSS('background-color', 'rgb(0, 100, 180)');
    await expect(page.getByTestId('amount-sheet-name')).toHaveText('餐饮');
    await expect(page.getByTestId('amount-sheet-type')).toHaveText('支出');
    await expect(page.getByTestId('amount-sheet-type')).toHaveCSS('color', 'rgb(255, 140, 0)');
    await expect(flow.amountText).toHaveText('0.00');
    await expect(flow.key('完成')).toHaveCSS('background-color', 'rgb(255, 140, 0)');
    await expect(sheet.getByRole('combobox', { name: '账户' })).toHaveText('💵 现金');
    for (const label of ['1', '完成']) expect((await flow.key(label).boundingBox())?.height).toBe(48);
    // The last row's four keys are narrower than the three of the rows above.
    expect((await flow.key('完成').boundingBox())?.width ?? 0).toBeLessThan((await flow.key('3').boundingBox())?.width ?? 0);
    // The display follows the keys as pressed: "12.5" is not padded to two decimals.
    await flow.press('1', '2', '.', '5');
    await expect(flow.amountText).toHaveText('12.5');
    await shot(page, testInfo, 'amount-sheet-expense');

    // A key is lit while it is held, and only then.
    const held = (label: string) => flow.key(label).evaluate((key) => getComputedStyle(key).boxShadow);
    await flow.key('0').hover();
    // The button goes down without coming up, so the pressed look can be read in between. The
    // style is read once without retrying, so the key has to light up immediately.
    await page.mouse.down();
    expect(await held('0')).toContain('inset');
    expect(await held('9')).toBe('none');
    await shot(page, testInfo, 'amount-sheet-key-held');
    await page.mouse.up();
    expect(await held('0')).toBe('none');
    // Releasing over the key completes the press, so the 0 is added and "12.5" becomes "12.50".
    await expect(flow.amountText).toHaveText('12.50');

    // The account menu on its darker blue.
    await sheet.getByRole('combobox', { name: '账户' }).click();
    const menu = page.getByRole('listbox');
    // A list of texts checks the number and order of the options along with their wording.
    await expect(menu.getByRole('option')).toHaveText(['💵 现金', '💬 微信', '🔵 支付宝', '💳 银行卡']);
    await expect(page.locator('.MuiMenu-paper')).toHaveCSS('background-color', 'rgb(0, 85, 160)');
    await menu.getByRole('option', { name: '🔵 支付宝' }).click();
    await expect(sheet.getByRole('combobox', { name: '账户' })).toHaveText('🔵 支付宝');

    // Dismissing the sheet stores nothing and shows nothing.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    // Checked after the sheet has gone, so a message caused by closing it would have had its
    // chance to show.
    await expect(page.locator('.MuiSnackbarContent-message')).toHaveCount(0);

    await flow.startEntry();
    await flow.chooseCategory('工资', 1);
    await expect(page.getByTestId('amount-sheet-type')).toHaveText('收入');
    await expect(page.getByTestId('amount-sheet-type')).toHaveCSS('color', 'rgb(129, 199, 132)');
    await expect(flow.key('完成')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await flow.press('8', '0', '0', '0');
    await shot(page, testInfo, 'amount-sheet-income');
    await flow.press('完成');
    // The message prints at least one decimal, so 8000 reads "8000.0". With no token seeded, the
    // entry is marked as offline.
    await expect(flow.message('已记录 工资 ¥8000.0 (离线)')).toBeVisible();
  });

  test('signed in through the flow: 餐饮 12.5 is synced and shows on the home tab', async ({ page, request, baseURL }, testInfo) => {
    const base = baseURL ?? '';
    const user = await registerUser(request, base);
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version });
    await flow.openShell();
    await flow.startEntry();
    // The seed holds no user, so pressing the centre button leads to signing in first and then on
    // to the sheet.
    await flow.signIn(user);
    // Straight on to the category sheet, without a second press of the centre button.
    await flow.chooseCategory('餐饮');
    await flow.press('1', '2', '.', '5', '完成');
    await expect(flow.amountSheet).toHaveCount(0);
    await expect(flow.message('已同步 餐饮 ¥12.5')).toBeVisible();
    // The list may be refreshed later than the message appears, so it is polled. It prints two
    // decimals and a minus sign for an expense, where the message says 12.5.
    await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.50']);
    await expect(flow.tab('首页')).toHaveAttribute('aria-selected', 'true');
    await shot(page, testInfo, 'synced-message');

    const now = new Date();
    const stored = await serviceEntries(request, base, user, now.getFullYear(), now.getMonth() + 1);
    // The user was created for this test, so exactly one entry proves the upload was not sent and
    // stored twice.
    expect(stored).toHaveLength(1);
    // Compares the named fields and ignores others the service adds. Without a typed note, an
    // empty text is stored.
    expect(stored[0]).toMatchObject({ amount: 12.5, category_name: '餐饮', category_icon: '🍜', type: 'expense', account_name: '现金', note: '' });
  });

  test('signed in without a token: 餐饮 12.5 is recorded offline and shows on the home tab', async ({ page }) => {
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    // Moves away from the home tab first, so the test can tell that saving neither switches tabs
    // nor skips refreshing the home list.
    await flow.tab('图表').click();
    await flow.startEntry();
    await flow.chooseCategory('餐饮');
    await flow.press('1', '2', '.', '5', '完成');
    await expect(flow.message('已记录 餐饮 ¥12.5 (离线)')).toBeVisible();
    // The home tab reloaded though another tab is on view, and the selected tab stayed.
    await expect(flow.tab('图表')).toHaveAttribute('aria-selected', 'true');
    await flow.tab('首页').click();
    await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.50']);
  });

  test('the date picker offers nothing before 1 January 2020 and nothing after tomorrow', async ({ page }, testInfo) => {
    // Months count from 0 here, so 4 is May and "today" is 27 May 2025. Set before the shell
    // opens, so the app sees no other date.
    await page.clock.setFixedTime(new Date(2025, 4, 27, 10, 0));
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    await flow.startEntry();
    await flow.chooseCategory('餐饮');
    const chip = page.getByTestId('date-chip');
    await expect(chip).toHaveText('05/27');
    await chip.click();
    // The amount sheet is a dialog too; the picker is the one with a calendar.
    const picker = page.getByRole('dialog').filter({ has: page.locator('.MuiDateCalendar-root') });
    await expect(picker.getByText('May 2025')).toBeVisible();
    // Exact names matter: a loose "2" would also match 12, 20 and the rest.
    const day = (n: number) => picker.getByRole('gridcell', { name: String(n), exact: true });
    // Tomorrow, the 28th, is the last day offered. June lies wholly beyond it, so the button for
    // the next month is off as well.
    await expect(day(28)).toBeEnabled();
    await expect(day(29)).toBeDisabled();
    await expect(day(31)).toBeDisabled();
    await expect(picker.getByRole('button', { name: 'Next month' })).toBeDisabled();
    await shot(page, testInfo, 'date-picker');

    // The years run from 2020 to 2025.
    await picker.getByRole('button', { name: /switch to year view/ }).click();
    await expect(picker.getByRole('radio')).toHaveText(['2020', '2021', '2022', '2023', '2024', '2025']);
    await picker.getByRole('radio', { name: '2020' }).click();
    const previous = picker.getByRole('button', { name: 'Previous month' });
    // One month on view at a time: each step waits for the slide to finish.
    const months = picker.locator('.MuiDayCalendar-monthContainer');
    // Ends by itself when January 2020 is reached, since the button is disabled at the lower
    // limit; from May that takes four steps. The month shown is checked afterwards, so stopping
    // too early would be noticed.
    while (await previous.isEnabled()) {
      await previous.click();
      await expect(months).toHaveCount(1);
    }
    await expect(picker.getByText('January 2020')).toBeVisible();
    await day(15).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toHaveCount(0);
    await expect(chip).toHaveText('01/15');

    // Cancel keeps the chosen day.
    await chip.click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toHaveCount(0);
    // Cancelling closes just the picker: the chip keeps 15 January and the amount sheet below
    // stays open.
    await expect(chip).toHaveText('01/15');
    await expect(flow.amountSheet).toBeVisible();
  });

  test('OK closes the date picker and keeps the day on view, also when it is the day the picker opened with', async ({ page }) => {
    await page.clock.setFixedTime(new Date(2025, 4, 27, 10, 0));
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    await flow.startEntry();
    await flow.chooseCategory('餐饮');
    const chip = page.getByTestId('date-chip');
    const picker = page.getByRole('dialog').filter({ has: page.locator('.MuiDateCalendar-root') });
    const day = (n: number) => picker.getByRole('gridcell', { name: String(n), exact: true });

    // Unchanged.
    await chip.click();
    // The picker opens on the day the chip shows, so the OK below confirms a value that has not
    // changed.
    await expect(day(27)).toHaveAttribute('aria-selected', 'true');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toHaveCount(0);
    await expect(chip).toHaveText('05/27');

    // Another day, then back to the one it opened with.
    await chip.click();
    // Going to the 20th and back to the 27th ends on the starting value though days were clicked.
    // OK must close the picker all the same.
    await day(20).click();
    await day(27).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toHaveCount(0);
    await expect(chip).toHaveText('05/27');

    // A day picked and confirmed; opened again on it and confirmed unchanged.
    await chip.click();
    await day(3).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(chip).toHaveText('05/03');
    // The starting day is now one chosen earlier, the 3rd, and no longer today, so confirming
    // unchanged is tried from a second starting point.
    await chip.click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toHaveCount(0);
    await expect(chip).toHaveText('05/03');
    await expect(flow.amountSheet).toBeVisible();
  });

  test('the date and note chips are named with their values for a screen reader', async ({ page }) => {
    // Month 11 is December, which gives the label both a two-digit month and a two-digit day.
    await page.clock.setFixedTime(new Date(2025, 11, 21, 10, 0));
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    await flow.startEntry();
    await flow.chooseCategory('餐饮');
    const sheet = flow.amountSheet;
    await expect(sheet.getByRole('button', { name: '日期 12月21日', exact: true })).toBeVisible();
    // With exact matching, "备注" is the name of the chip without a note; once a note is there, the
    // name becomes "备注 午饭" and this lookup no longer finds it.
    await expect(sheet.getByRole('button', { name: '备注', exact: true })).toBeVisible();

    await sheet.getByRole('button', { name: '备注', exact: true }).click();
    await page.getByTestId('note-field').fill('午饭');
    // Closed again: the chip shows the note, and says it.
    await sheet.getByRole('button', { name: '备注', exact: true }).click();
    // The closed field is gone from the page and not merely hidden, so the chip is what carries
    // the note.
    await expect(page.getByTestId('note-field')).toHaveCount(0);
    await expect(sheet.getByRole('button', { name: '备注 午饭', exact: true })).toBeVisible();

    await sheet.getByRole('button', { name: '日期 12月21日', exact: true }).click();
    const picker = page.getByRole('dialog').filter({ has: page.locator('.MuiDateCalendar-root') });
    await picker.getByRole('gridcell', { name: '5', exact: true }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // The spoken label has no leading zero, "12月5日", unlike the chip's own text, which pads to two
    // digits as in "05/27".
    await expect(sheet.getByRole('button', { name: '日期 12月5日', exact: true })).toBeVisible();
  });

  test('a long amount shrinks to fit its line with every digit in view; one above 10^13 is refused at 完成 and kept', async ({ page }, testInfo) => {
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version, current_user: 'someone' });
    await flow.openShell();
    await flow.startEntry();
    await flow.chooseCategory('购物');

    /** How the amount lies in the sheet: its font size, and whether any of it is cut off or outside the sheet. */
    const layout = () =>
      flow.amountText.evaluate((element) => {
        // Without a surrounding sheet this is undefined, and "inside" below becomes false. The one
        // pixel added to the "cut" test allows for both widths being rounded to whole numbers.
        const sheet = element.closest('[data-testid="amount-sheet"]')?.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return {
          fontPx: Number.parseFloat(getComputedStyle(element).fontSize),
          cut: element.scrollWidth > element.clientWidth + 1,
          inside: sheet !== undefined && box.left >= sheet.left && box.right <= sheet.right,
        };
      });

    await flow.press('8', '8');
    // 32 px is the size of an amount that fits easily, and the measure for the shrinking below.
    expect(await layout()).toEqual({ fontPx: 32, cut: false, inside: true });

    // Spreading the text presses one key per character, 16 here. The two deletions first take away
    // the 88.
    await flow.press('⌫', '⌫', ...'9999999999999.99');
    await expect(flow.amountText).toHaveText('9999999999999.99');
    const thirteen = await layout();
    // Smaller than 32 px, yet neither cut nor outside the sheet: the fit comes from shrinking and
    // not from clipping.
    expect(thirteen.fontPx).toBeLessThan(32);
    expect(thirteen).toMatchObject({ cut: false, inside: true });
    await shot(page, testInfo, 'amount-13-digits');

    // Past the limit: said, and the sheet stays with the amount for correcting.
    await flow.press('⌫', '⌫', '⌫', ...'999.99', '完成');
    await expect(flow.message('金额过大，无法记账')).toBeVisible();
    await expect(flow.amountSheet).toBeVisible();
    // Three deletions took off ".99" and six keys added "999.99", so 13 whole digits became 16.
    // The refused amount must still stand there in full.
    await expect(flow.amountText).toHaveText('9999999999999999.99');
    expect(await layout()).toMatchObject({ cut: false, inside: true });

    // Far past any line: it wraps, all of it still in the sheet.
    await flow.press('⌫', '⌫', '⌫', ...'9'.repeat(30));
    // Removing ".99" leaves 16 nines, and 30 more make 46.
    await expect(flow.amountText).toHaveText('9'.repeat(46));
    expect(await layout()).toMatchObject({ cut: false, inside: true });
    await shot(page, testInfo, 'amount-wrapped');
  });

  test('a slow upload: a slim progress bar at the top of the shell after 完成 until the message', async ({ page, request, baseURL }, testInfo) => {
    const user = await registerUser(request, baseURL ?? '');
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version });
    await flow.openShell();
    await flow.startEntry();
    await flow.signIn(user);
    await flow.chooseCategory('餐饮');

    // The upload is held at the network until the test lets it through.
    let letThrough = (): void => undefined;
    // The executor runs at once, so letThrough is the real resolve before the route is set up.
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    await page.route('**/api/transactions', async (route) => {
      // Other methods pass through unhindered, so what is held is the save itself. Holding reads
      // too could stall the home tab and blur what the bar stands for.
      if (route.request().method() !== 'POST') return route.fallback();
      await held;
      return route.fallback();
    });
    const bar = page.getByTestId('save-progress');
    await flow.press('2', '6', '完成');
    // The sheet closes while the upload is still held, so closing does not wait for the service.
    await expect(flow.amountSheet).toHaveCount(0);
    await expect(bar).toBeVisible();
    const box = await bar.boundingBox();
    // At the very top and across the full width of 390 px, so the bar belongs to the shell and not
    // to the sheet.
    expect(box).toMatchObject({ x: 0, y: 0, width: 390 });
    expect(box?.height).toBeLessThanOrEqual(4);
    await shot(page, testInfo, 'save-progress');

    // All checks of the bar have to come before this line; afterwards the answer may remove it at
    // any time.
    letThrough();
    await expect(flow.message('已同步 餐饮 ¥26.0')).toBeVisible();
    await expect(bar).toHaveCount(0);
  });

  test('a note typed and hidden shows cut on its chip, and the service gets it whole', async ({ page, request, baseURL }, testInfo) => {
    const base = baseURL ?? '';
    const user = await registerUser(request, base);
    const flow = new RecordEntry(page);
    await flow.seed({ app_version: version });
    await flow.openShell();
    await flow.startEntry();
    await flow.signIn(user);
    await flow.chooseCategory('交通');
    const chipText = page.getByTestId('note-chip-text');
    await expect(chipText).toHaveText('备注');
    await page.getByTestId('note-chip').click();
    const field = page.getByTestId('note-field');
    await expect(field).toBeFocused();
    // The blanks at both ends tell the uses apart: the chip shows the text trimmed, while the
    // field and the service keep it as typed.
    const note = '  早上打车去机场，路上堵了四十分钟  ';
    await field.fill(note);
    await page.getByTestId('note-chip').click();
    await expect(field).toHaveCount(0);
    await expect(chipText).toHaveText(note.trim());
    // The content being wider than its box proves that the text really overflows; the ellipsis
    // style alone would not show that anything was cut.
    const cut = await chipText.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(cut).toBe(true);
    await expect(chipText).toHaveCSS('text-overflow', 'ellipsis');
    await shot(page, testInfo, 'amount-sheet-note-chip');
    // Shown again, the field keeps its text.
    await page.getByTestId('note-chip').click();
    await expect(field).toHaveValue(note);
    await expect(field).toBeFocused();
    await shot(page, testInfo, 'amount-sheet-note-field');
    await flow.press('3', '5', '完成');
    await expect(flow.message('已同步 交通 ¥35.0')).toBeVisible();
    const now = new Date();
    const stored = await serviceEntries(request, base, user, now.getFullYear(), now.getMonth() + 1);
    // Comparing the whole list checks two things at once: there is exactly one entry, and its note
    // still has its outer blanks.
    expect(stored.map((entry) => entry.note)).toEqual([note]);
  });
});

test.describe('offline, as a phone in a tunnel', () => {
  test('signed in, then the service stops: the app starts from its cache and records an entry offline', async ({ page, request, baseURL }) => {
    // Two minutes, since the test loads the app several times and waits for the service worker.
    test.setTimeout(120_000);
    const base = baseURL ?? '';
    const user = await registerUser(request, base);
    // The user registered at the base address can sign in through this origin, so both lead to the
    // same service. Stopping this address cuts off the page while the base address is left alone.
    const address = new ServiceAddress(new URL(base));
    const origin = await address.start();
    try {
      const flow = new RecordEntry(page);
      await flow.openShell(`${origin}/`);
      // The service worker has taken over, so the next start needs no network.
      expect(await activeWorkerState(page)).toBe('activated');
      // The second load is what a worker-controlled start looks like; the controller's script on
      // the next line confirms that the worker is in charge of this page.
      await flow.openShell(`${origin}/`);
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

      await flow.startEntry();
      // Has to happen while the address still answers. The category sheet is then left without an
      // entry, so the home list is known to be empty before the cut.
      await flow.signIn(user);
      await expect(flow.categorySheet).toBeVisible();
      await page.goBack();
      await expect(flow.categorySheet).toHaveCount(0);

      await address.stop();
      // Sent by the test runner and not by the page, so the service worker cannot answer it from
      // its cache. The rejection proves the address is really down.
      await expect(page.request.get(`${origin}/`)).rejects.toThrow();
      // From here on the page gets no answer from the service: what appears comes from the
      // worker's cache and from data kept in the browser.
      await page.reload();
      await expect(page.getByTestId('splash')).toBeVisible();
      await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByTestId('home-loading-bar')).toBeHidden();
      await expect(page.getByText('还没有账单记录')).toBeVisible();
      // An empty list has to look like an empty list; being offline must not turn it into a
      // loading error.
      await expect(page.getByText(/加载失败/)).toHaveCount(0);

      await flow.startEntry();
      await flow.chooseCategory('餐饮');
      await flow.press('1', '2', '.', '5', '完成');
      await expect(flow.message('已记录 餐饮 ¥12.5 (离线)')).toBeVisible();
      await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.50']);

      // A fresh start drops whatever was held in memory, so finding the entry again shows that it
      // was stored in the browser.
      await page.reload();
      await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.50']);
      await expect(page.getByText(/加载失败/)).toHaveCount(0);
    } finally {
      // Runs after a failure as well, so the address is not left open. On the normal path it is
      // the second call, so stop has to bear being called twice.
      await address.stop();
    }
  });
});
