/*
 * Checks the home tab twice over: in the built app at the base address, and on a harness page
 * where the entries and the clock are chosen by the test. The harness tests share one page object,
 * rebuilt before each of them. It opens the page with "/api" forwarded to the service, then a test
 * fills the local store or the service, mounts the screen with a fixed "now", and reads cards,
 * totals and dialogs. Seeding or uploading comes before mounting unless the test is about a
 * reload, since the mounted screen picks up later entries only when it loads again. Header taps
 * need the moving row frozen first.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type { MountOptions, SeedEntry } from './harness/home';
import { HomeScreenPage } from './page-models/home-page';
import { attachShot } from './screenshots';
import { newSignedInUser, uploadEntries } from './service-helpers';

/**
 * Browsers report computed colours in the rgb() form, so toHaveCSS would not match these written
 * as hex.
 */
const red = 'rgb(229, 57, 53)';
const green = 'rgb(67, 160, 71)';
const amber = 'rgb(255, 179, 0)';

/**
 * The default amounts here and in the salary below are the figures expectTwoDays and the total
 * checks count on: 12 shows as "12.00", 100 as "100.00". Changing one means changing those texts
 * too.
 */
const lunch = (date: string, amount = 12): SeedEntry => ({ date, amount, type: 'expense', categoryId: 1, name: '餐饮', icon: '🍜' });
const salary = (date: string, amount = 100): SeedEntry => ({ date, amount, type: 'income', categoryId: 11, name: '工资', icon: '💰' });

/** The home screen on the harness page, with the service client's "/api" routed to the reference service. */
class HomePage extends HomeScreenPage {
  /** Holds every service answer back this long, to watch a load under way. */
  apiDelayMs = 0;

  /**
   * The service address is a bare prefix: the forwarded path, which begins with a slash, is
   * appended to it as it stands.
   */
  constructor(
    page: Page,
    private readonly serviceUrl: string,
  ) {
    super(page);
  }

  /**
   * Has to run before seed, mount or settled, which all call into the harness page it loads. The
   * route goes in before the navigation, so that even the first request of the page is caught.
   */
  async open(): Promise<void> {
    const harness = process.env.E2E_HARNESS_URL ?? '';
    // Only the origin changes on the way: a call to "/api/x?y=1" at the harness goes to the same
    // path and query at the service, with its method, headers and body kept by route.fetch. The
    // page sees an answer from its own origin.
    await this.page.route(`${harness}/api/**`, async (route) => {
      const url = new URL(route.request().url());
      // The delay is read anew for each request, so a test may set it after mounting and slow only
      // the loads that follow.
      if (this.apiDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.apiDelayMs));
      const response = await route.fetch({ url: `${this.serviceUrl}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    await this.page.goto(`${harness}/e2e/harness/home.html`);
    // The harness script sets this text when it can be called; loading the document alone is not
    // enough for the calls below.
    await expect(this.page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  }

  /** Waits until the store, the loads and the drawing the screen had started are over. */
  settled(): Promise<void> {
    // evaluate waits for the promise made inside the page, so the caller goes on only when the
    // harness has resolved it.
    return this.page.evaluate(() => window.homeHarness.settled());
  }

  /**
   * Adds to what is stored already, as the refresh test relies on: a second seed there leaves the
   * first entry in place. The list is serialized on its way into the page, so it must be plain
   * data.
   */
  seed(entries: readonly SeedEntry[]): Promise<void> {
    return this.page.evaluate((list) => window.homeHarness.seed(list), entries);
  }

  /**
   * Gives control back only once the loading bar is out of sight, so a test can go straight on to
   * cards and totals.
   */
  async mount(options: MountOptions): Promise<void> {
    await this.page.evaluate((o) => window.homeHarness.mount(o), options);
    await expect(this.loadingBar).toBeHidden();
  }

  get sheet(): Locator {
    return this.monthSheet;
  }

  /** Waits until the moving header has come into view, then freezes it with a tap elsewhere. */
  async freezeHeaderInView(): Promise<void> {
    // The row starts beyond the right edge, so at first there is nothing to see. A missing box
    // counts as Infinity and keeps the poll going, as does a left edge at 390; one at 199 ends it.
    await expect
      .poll(async () => (await this.headerRow.boundingBox())?.x ?? Infinity, { timeout: 20_000 })
      .toBeLessThan(200);
    // The tap lands on the shortcuts because a tap on the row itself would open the greeting
    // dialog.
    await this.page.getByTestId('home-shortcuts').tap();
    // Measured after the tap: a box taken before it would differ by whatever the row moved in
    // between.
    const before = await this.headerRow.boundingBox();
    // Twenty frames later a moving row would have moved by several points.
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Counts in drawn frames, not milliseconds, so a slow machine still gets twenty chances
          // to move the row. At 390 wide the row covers 730 points in 24 seconds, about 30 a
          // second, which makes some 10 points in twenty frames at 60 Hz.
          let frames = 0;
          const next = (): void => {
            if (++frames >= 20) resolve();
            else requestAnimationFrame(next);
          };
          requestAnimationFrame(next);
        }),
    );
    // Compares the whole box, so a vertical shift or a change of size fails as well as a sideways
    // move.
    expect(await this.headerRow.boundingBox()).toEqual(before);
  }

  /** A finger pulling the column down from its top, through Chromium's own touch input. */
  async pullDown(distance: number): Promise<void> {
    // Playwright's own touchscreen can tap but not drag, so the gesture is sent over the DevTools
    // protocol. That ties this method to Chromium.
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = 195;
    const startY = 260;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
    // The path is cut into twelve equal moves, as a real drag arrives in many small ones. A pull
    // of 60 goes 265, 270 and so on to 320; a pull of 300 goes in steps of 25 from 285 to 560. The
    // count starts at 1 because touchStart already stands at the start.
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: startY + (distance * i) / steps }],
      });
    }
    // The protocol wants an empty list here: the points name the fingers still down, and the only
    // one has been lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

/** A new user on the reference service, signed in: its token. */
async function serviceUser(request: APIRequestContext): Promise<string> {
  // The token is all that upload and mount need to act as this user, so the rest of the answer is
  // dropped.
  return (await newSignedInUser(request, { prefix: 'h' })).token;
}

/**
 * Goes straight to the service through the test's request client, not through the page, so neither
 * the page's route nor its delay touches it.
 */
async function upload(request: APIRequestContext, token: string, entry: SeedEntry): Promise<void> {
  await uploadEntries(request, token, [entry]);
}

test('the app at the service shows the home tab with the current month, empty, in the tab shell', async ({ page }, testInfo) => {
  await page.goto('/');
  // The date is taken in the page, by the clock the app itself goes by. getMonth counts from 0,
  // hence the added 1.
  const today = await page.evaluate(() => ({ year: new Date().getFullYear(), month: new Date().getMonth() + 1 }));
  await expect(page.getByText('还没有账单记录')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('home-year')).toHaveText(`${today.year}年`);
  // The month is shown with two digits: March reads "03月", December "12月".
  await expect(page.getByTestId('home-month')).toHaveText(`${String(today.month).padStart(2, '0')}月`);
  await expect(page.getByTestId('home-total-income')).toHaveText('0.00');
  await expect(page.getByTestId('home-total-expense')).toHaveText('0.00');
  await expect(page.getByTestId('home-loading-bar')).toBeHidden();
  await attachShot(page, testInfo, 'home', 'in-app');
});

test('in the dark theme the month sheet stays white with dark year arrows', async ({ page }, testInfo) => {
  // An init script runs before the page's own scripts, so the app finds the dark theme stored when
  // it starts. Setting it after the navigation would come too late for the first drawing.
  await page.addInitScript(() => {
    localStorage.setItem('app_version', '1.1.5+27');
    localStorage.setItem('theme_mode', 'dark');
  });
  await page.goto('/');
  await expect(page.getByTestId('home-loading-bar')).toBeHidden({ timeout: 15_000 });
  await page.getByTestId('home-month-button').tap();
  const sheet = page.getByTestId('month-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  for (const name of ['上一年', '下一年']) {
    await expect(sheet.getByRole('button', { name })).toHaveCSS('color', 'rgb(51, 51, 51)');
  }
  await attachShot(page, testInfo, 'home', 'month-sheet-dark');
});

test.describe('on the harness page', () => {
  // A new object for each test also puts the service delay back to 0, so the slow load of one test
  // cannot hold up the next.
  let home: HomePage;

  test.beforeEach(async ({ page, baseURL }) => {
    // The service is reached at the same base address at which the two tests above open the app.
    home = new HomePage(page, baseURL ?? '');
    await home.open();
  });

  // Shared by the tests with local entries, with service entries and with a slow refresh, so all
  // of them must end in the same two cards. It expects exactly lunch on the 5th and salary on the
  // 2nd of March 2025, with default amounts, and the newer day on top.
  async function expectTwoDays(): Promise<void> {
    // The count comes first because it waits for the load; nth(0) and nth(1) mean the right cards
    // only when both are there.
    await expect(home.dayCards).toHaveCount(2);
    const [fifth, second] = [home.dayCards.nth(0), home.dayCards.nth(1)];
    await expect(fifth.getByTestId('home-day-title')).toHaveText('03月05日');
    await expect(fifth).toContainText('星期三');
    await expect(fifth.getByTestId('home-day-expense')).toHaveText('支出：12.00');
    // A text check on a locator matching several elements fails, so this also makes sure the card
    // holds a single entry.
    await expect(fifth.getByTestId('home-entry-amount')).toHaveText('-12.00');
    await expect(fifth.getByTestId('home-entry-amount')).toHaveCSS('color', red);
    await expect(second.getByTestId('home-day-title')).toHaveText('03月02日');
    await expect(second).toContainText('星期日');
    // A day with only income shows no expense sum.
    await expect(second.getByTestId('home-day-expense')).toHaveCount(0);
    await expect(second.getByTestId('home-entry-amount')).toHaveText('+100.00');
    await expect(second.getByTestId('home-entry-amount')).toHaveCSS('color', green);
  }

  test('local entries on the 2nd and the 5th: two day cards, the 5th first', async ({ page }, testInfo) => {
    // The April entry lies outside the shown month. If it leaked in, there would be a third card
    // and the expense would read 19.00 instead of 12.00.
    await home.seed([salary('2025-03-02'), lunch('2025-03-05'), lunch('2025-04-01', 7)]);
    await home.mount({ now: '2025-03-10T09:00:00' });

    await expectTwoDays();
    await expect(home.year).toHaveText('2025年');
    await expect(home.month).toHaveText('03月');
    await home.expectTotals('100.00', '12.00');
    await expect(page.getByText('还没有账单记录')).toHaveCount(0);
    for (const label of ['账单', '预算', '资产管家', '购物返现', '更多']) {
      await expect(page.getByTestId('home-shortcuts').getByText(label, { exact: true })).toBeVisible();
    }
    await expect(page.getByTestId('home-screen')).toHaveCSS('background-color', 'rgb(0, 100, 180)');
    await home.freezeHeaderInView();
    await attachShot(page, testInfo, 'home', 'entries');
  });

  test('nine-digit totals: the month stays on one line and nothing runs past the screen', async ({ page }, testInfo) => {
    // The second amount is given with one decimal on purpose of the format: 98765432.1 must come
    // out as 98765432.10.
    await home.seed([salary('2025-03-02', 123456789.99), lunch('2025-03-05', 98765432.1)]);
    await home.mount({ now: '2025-03-10T09:00:00' });
    await home.expectTotals('123456789.99', '98765432.10');
    const month = await home.month.boundingBox();
    // One line of the 28-unit figure, not "03" over "月".
    expect(month?.height ?? 99).toBeLessThan(40);
    // A missing box must fail, not pass: its defaults add up to 0 + 999, well over the 390 allowed
    // for the right edge.
    for (const id of ['home-total-income', 'home-total-expense']) {
      const box = await page.getByTestId(id).boundingBox();
      expect((box?.x ?? 0) + (box?.width ?? 999)).toBeLessThanOrEqual(390);
    }
    await home.freezeHeaderInView();
    await attachShot(page, testInfo, 'home', 'big-totals');
  });

  test('the greeting dialog shows all twelve characters it takes', async ({ page }, testInfo) => {
    await home.mount({ now: '2025-03-10T09:00:00' });
    await home.freezeHeaderInView();
    // A Playwright click waits until its target holds still, so on a moving row it would wait in
    // vain; the freeze has to come first.
    await home.headerRow.click();
    const field = page.getByRole('dialog').getByRole('textbox');
    await field.fill('一二三四五六七八九十百千');
    // Puts the caret behind the last character, the position in which a field too narrow for its
    // text would scroll.
    await field.press('End');
    // Nothing scrolled out of view: the field is wide enough for the whole text.
    expect(await field.evaluate((input: HTMLInputElement) => input.scrollWidth <= input.clientWidth)).toBe(true);
    await attachShot(page, testInfo, 'home', 'greeting-twelve');
  });

  test('service entries on the 2nd and the 5th with the service totals', async ({ request }) => {
    const token = await serviceUser(request);
    await upload(request, token, salary('2025-03-02'));
    await upload(request, token, lunch('2025-03-05'));
    // A local entry of the month must not show: the service answered.
    await home.seed([lunch('2025-03-09', 55)]);
    // With a token the month comes from the service. Had the local entry been mixed in, a third
    // card would stand on top and the expense would be 67.00.
    await home.mount({ now: '2025-03-10T09:00:00', token });

    await expectTwoDays();
    await home.expectTotals('100.00', '12.00');
  });

  test('a month without entries shows the empty state and zero totals', async ({ page }, testInfo) => {
    await home.seed([lunch('2025-03-05')]);
    await home.mount({ now: '2025-03-10T09:00:00' });
    // March has to show its card first; otherwise an empty April would look the same as a screen
    // that loaded nothing at all.
    await expect(home.dayCards).toHaveCount(1);

    await home.openMonthSheet();
    await home.sheet.getByText('04月', { exact: true }).tap();
    await expect(home.sheet).toBeHidden();
    await expect(home.month).toHaveText('04月');
    await expect(page.getByText('还没有账单记录')).toBeVisible();
    await expect(page.getByText('点击下方 + 开始记账')).toBeVisible();
    await expect(home.dayCards).toHaveCount(0);
    await home.expectTotals('0.00', '0.00');
    await attachShot(page, testInfo, 'home', 'empty');
  });

  test('December, then the right arrow: the next year over 12月, and that month loads', async ({ page }, testInfo) => {
    // The two Decembers have different days and amounts, so the title and the sum tell which year
    // was loaded.
    await home.seed([lunch('2025-12-01', 3), lunch('2026-12-24', 88)]);
    await home.mount({ now: '2025-03-10T09:00:00' });

    await home.openMonthSheet();
    await expect(home.sheet.getByText('选择月份')).toBeVisible();
    await expect(home.sheet.getByText('2025年')).toBeVisible();
    const march = home.sheet.getByText('03月', { exact: true });
    await expect(march).toHaveCSS('background-color', amber);
    await expect(home.sheet.getByText('04月', { exact: true })).not.toHaveCSS('background-color', amber);
    await attachShot(page, testInfo, 'home', 'month-sheet');

    await home.sheet.getByText('12月', { exact: true }).tap();
    await expect(home.sheet).toBeHidden();
    await expect(home.month).toHaveText('12月');
    // Waits for December 2025 to be drawn before the year changes, so the card seen later cannot
    // be mistaken for this one.
    await expect(home.dayCards.first().getByTestId('home-day-title')).toHaveText('12月01日');

    await home.openMonthSheet();
    await expect(home.sheet.getByText('12月', { exact: true })).toHaveCSS('background-color', amber);
    // The arrow is a choice in itself: it keeps the month, moves the year by one and closes the
    // sheet without a month being tapped.
    await home.sheet.getByRole('button', { name: '下一年' }).tap();
    await expect(home.sheet).toBeHidden();
    await expect(home.year).toHaveText('2026年');
    await expect(home.month).toHaveText('12月');
    await expect(home.dayCards).toHaveCount(1);
    await expect(home.dayCards.first().getByTestId('home-day-title')).toHaveText('12月24日');
    // 88.00 is the 2026 entry alone; both Decembers together would make 91.00.
    await home.expectTotals('0.00', '88.00');
  });

  test('the back action closes the month sheet and changes nothing', async ({ page }) => {
    await home.mount({ now: '2025-03-10T09:00:00' });
    await home.openMonthSheet();
    // The open sheet takes up the back step. The page stays where it is, which the month and year
    // read afterwards confirm.
    await page.goBack();
    await expect(home.sheet).toBeHidden();
    await expect(home.month).toHaveText('03月');
    await expect(home.year).toHaveText('2025年');
  });

  test('pull-to-refresh reloads the month, showing the indicator until the load ends', async ({ page }) => {
    await home.seed([lunch('2025-03-05')]);
    await home.mount({ now: '2025-03-10T09:00:00' });
    await expect(home.dayCards).toHaveCount(1);

    // An entry saved behind the screen's back appears only after a reload.
    await home.seed([salary('2025-03-07', 40)]);
    // One card is also the count before any reload, so the check below would pass at once. Waiting
    // until all work is over gives an unwanted reload time to show itself.
    await home.settled();
    await expect(home.dayCards).toHaveCount(1);

    // A short pull does nothing.
    await home.pullDown(60);
    // The same wait as above, for the same reason: a load started by the short pull must be
    // finished before the count means anything.
    await home.settled();
    await expect(home.dayCards).toHaveCount(1);

    await home.pullDown(300);
    await expect(home.dayCards).toHaveCount(2);
    await expect(home.dayCards.first().getByTestId('home-day-title')).toHaveText('03月07日');
    await home.expectTotals('40.00', '12.00');
    await expect(page.getByTestId('home-refresh-indicator')).toBeHidden();
  });

  test('pull-to-refresh keeps its indicator until a slow service load ends', async ({ page, request }, testInfo) => {
    const token = await serviceUser(request);
    await upload(request, token, lunch('2025-03-05'));
    // Mounted while the delay is still 0, so only the refresh is slow and not the first load.
    await home.mount({ now: '2025-03-10T09:00:00', token });
    await expect(home.dayCards).toHaveCount(1);

    await upload(request, token, salary('2025-03-02'));
    // Long enough to catch the indicator, the loading bar and the old card while the answer is
    // held back.
    home.apiDelayMs = 1500;
    await home.pullDown(300);
    const indicator = page.getByTestId('home-refresh-indicator');
    await expect(indicator).toHaveAttribute('data-refreshing', 'true');
    await expect(home.loadingBar).toBeVisible();
    await attachShot(page, testInfo, 'home', 'refreshing');
    // The old content stays up during the load; the second day joins it only when the answer is
    // in.
    await expect(home.dayCards).toHaveCount(1);
    await expect(indicator).toBeHidden({ timeout: 10_000 });
    await expect(home.loadingBar).toBeHidden();
    await expectTwoDays();
  });

  test('the greeting dialog stores a trimmed greeting and keeps the old one for a blank entry', async ({ page }) => {
    await home.mount({ now: '2025-03-10T09:00:00', greeting: '你好' });
    const greeting = page.getByTestId('home-greeting');
    await expect(greeting).toHaveText('你好');

    await home.freezeHeaderInView();
    await home.headerRow.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('可自行编辑')).toBeVisible();
    const field = dialog.getByRole('textbox');
    await expect(field).toHaveValue('你好');
    await expect(field).toHaveAttribute('placeholder', '最多12个字');
    await expect(field).toHaveAttribute('maxlength', '12');
    // Eight characters with the blanks, so the limit of twelve plays no part; trimming leaves
    // four.
    await field.fill('  早上好呀  ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    await expect(greeting).toHaveText('早上好呀');

    await home.headerRow.click();
    await page.getByRole('dialog').getByRole('textbox').fill('   ');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // A blank entry is no error for the dialog: it closes as usual, and only the greeting stays as
    // it was.
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(greeting).toHaveText('早上好呀');
  });

  test('pinyin typed through an input method near the limit still becomes Chinese characters', async ({ page }) => {
    await home.mount({ now: '2025-03-10T09:00:00' });
    await home.freezeHeaderInView();
    await home.headerRow.click();
    const field = page.getByRole('dialog').getByRole('textbox');
    // Ten characters leave room for exactly the two that the input method will commit.
    await field.fill('一二三四五六七八九十');
    await field.press('End');
    // fill and press do not go through composition, so the input method is played over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The composing text runs past twelve for a moment; the field must leave it alone until it is committed.
    for (const text of ['n', 'ni', 'nih', 'niha', 'nihao']) {
      // Each step replaces the composing text before it, with the caret at its end. The field goes
      // from 11 characters at "n" to 15 at "nihao"; cutting it back to twelve midway would break
      // the composition.
      await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    }
    // Commits the two characters in place of the composing pinyin, which brings the field to 10 +
    // 2 = 12.
    await cdp.send('Input.insertText', { text: '你好' });
    await cdp.detach();
    await expect(field).toHaveValue('一二三四五六七八九十你好');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await expect(page.getByTestId('home-greeting')).toHaveText('一二三四五六七八九十你好');
  });
});
