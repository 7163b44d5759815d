/*
 * Drives the statistics screen in three settings: alone in a harness page, as a tab of the app,
 * and as a tab of the shell harness. Where a test needs entries, they are stored locally or
 * uploaded before the mount, and a fixed clock picks the month. The expected totals, legend rows
 * and chart texts follow from those entries. Page 0 holds expenses, page 1 income and page 2 the
 * daily trend; the page object can also hold back or replace the service's answer.
 */
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { uploadBodyFixture } from '../src/testing/entry-fixture';
import type { SeedEntry } from './harness/stats';
import { ShellPage } from './page-models/shell-page';
import { StatsPage } from './page-models/stats-page';
import { attachShot } from './screenshots';

/**
 * toHaveCSS compares computed values, which browsers report in rgb form, so a hex string would not
 * match.
 */
const darkOrange = 'rgb(255, 140, 0)';
const green = 'rgb(76, 175, 80)';

/**
 * The type follows from the category id: 2 gives an expense, 12 an income. An entry with an id on
 * the wrong side of 11 would count towards the other total.
 */
const entry = (date: string, amount: number, categoryId: number, name: string, icon: string): SeedEntry => ({
  date,
  amount,
  type: categoryId >= 11 ? 'income' : 'expense',
  categoryId,
  name,
  icon,
});

// May 2024: three expense categories and two income ones on five days.
const may: SeedEntry[] = [
  entry('2024-05-03', 28.5, 1, '餐饮', '🍜'),
  entry('2024-05-03', 3000, 11, '工资', '💰'),
  entry('2024-05-07', 12, 2, '交通', '🚌'),
  entry('2024-05-11', 20, 1, '餐饮', '🍜'),
  entry('2024-05-18', 159.9, 3, '购物', '🛍️'),
  entry('2024-05-18', 200, 12, '奖金', '🏆'),
  entry('2024-05-26', 6.5, 2, '交通', '🚌'),
];
/**
 * A moment inside May makes the screen open on that month. It has no zone suffix, which
 * JavaScript's Date reads as local time.
 */
const inMay = '2024-05-15T10:00:00';

/**
 * Registers a new account and logs in with it, returning the token. The name joins the time and a
 * random number in base 36, so repeated or parallel runs do not meet an account that already
 * exists.
 */
async function serviceUser(request: APIRequestContext): Promise<string> {
  const username = `st${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const password = 'Secret-pass-123';
  const registered = await request.post('/api/auth/register', { data: { username, password } });
  // The response body serves as the assertion's message, so a refusal shows its reason in the
  // report.
  expect(registered.ok(), await registered.text()).toBe(true);
  const login = await request.post('/api/auth/login', { data: { username, password } });
  expect(login.ok(), await login.text()).toBe(true);
  const body = (await login.json()) as { access_token?: string; token?: string };
  // Takes either field name, access_token first. An empty access_token is not replaced by token,
  // because ?? passes over null and undefined alone; it ends in the throw below.
  const token = body.access_token ?? body.token;
  if (!token) throw new Error('no token from the service');
  return token;
}

/**
 * Sends the entries one after another and stops at the first refusal. The category goes by name
 * and icon; categoryId itself is not sent and has served here to choose the type.
 */
async function upload(request: APIRequestContext, token: string, entries: readonly SeedEntry[]): Promise<void> {
  for (const e of entries) {
    const response = await request.post('/api/transactions', {
      headers: { Authorization: `Bearer ${token}` },
      data: uploadBodyFixture({ amount: e.amount, category_name: e.name, category_icon: e.icon, type: e.type, date: e.date }),
    });
    expect(response.ok(), await response.text()).toBe(true);
  }
}

test.describe('statistics screen', () => {
  let stats: StatsPage;

  // A new page object for each test, so a gate or a made-up answer set in one does not reach the
  // next.
  test.beforeEach(async ({ page, baseURL }) => {
    stats = new StatsPage(page, baseURL ?? '');
    await stats.open();
  });

  test('local figures without a token: totals, pie shares, catalogue labels, daily bars; swiping changes tabs', async ({ page: _page }, testInfo) => {
    await stats.seed(may);
    // No token is passed, which is what makes the screen use the local store; the seeding has to
    // be finished by now.
    await stats.mount({ now: inMay, theme: 'light' });
    await expect(stats.month).toHaveText('2024年05月');
    await stats.expectSelectedTab('支出');

    const expensePage = stats.pageAt(0);
    await expect(expensePage.getByTestId('stats-total-title')).toHaveText('本月支出');
    // The five expenses add up: 28.5 + 12 + 20 + 159.9 + 6.5 = 226.9.
    await expect(expensePage.getByTestId('stats-total-amount')).toHaveText('¥226.90');
    await expect(expensePage.getByTestId('stats-total-amount')).toHaveCSS('color', darkOrange);
    await expect(expensePage.getByTestId('stats-total-subline')).toHaveText('收入 ¥3200.00');
    await expect(expensePage.getByTestId('stats-total-subline')).toHaveCSS('color', green);
    // Local totals come in the database's group order (by category id), labelled from the catalogue.
    expect(await stats.legendRows(0)).toEqual([
      ['🍜 餐饮', '¥48.50'],
      ['🚌 交通', '¥18.50'],
      ['🛍️ 购物', '¥159.90'],
    ]);
    await expect(expensePage.getByTestId('stats-legend-color').first()).toHaveCSS('background-color', 'rgb(255, 152, 0)');
    // Shares of 226.90 in legend order: 48.5 is 21.4%, 18.5 is 8.2% and 159.9 is 70.5%. Each is
    // rounded by itself, so the labels add up to 99, not 100.
    expect(await stats.chartTexts(0, 'stats-pie-chart')).toEqual(['21%', '8%', '70%']);
    await stats.shot(testInfo, 'light-expense-local');

    // A swipe to the left brings the next page, and the selected tab has to follow it.
    await stats.swipe('left');
    await stats.expectPageShown(1);
    await stats.expectSelectedTab('收入');
    const incomePage = stats.pageAt(1);
    await expect(incomePage.getByTestId('stats-total-amount')).toHaveText('¥3200.00');
    await expect(incomePage.getByTestId('stats-total-amount')).toHaveCSS('color', green);
    await expect(incomePage.getByTestId('stats-total-subline')).toHaveText('支出 ¥226.90');
    expect(await stats.legendRows(1)).toEqual([
      ['💰 工资', '¥3000.00'],
      ['🏆 奖金', '¥200.00'],
    ]);
    // 3000 of 3200 is 93.75% and 200 is 6.25%, rounded to 94 and 6.
    expect(await stats.chartTexts(1, 'stats-pie-chart')).toEqual(['94%', '6%']);
    await stats.shot(testInfo, 'light-income-local');

    await stats.swipe('left');
    await stats.expectPageShown(2);
    await stats.expectSelectedTab('每日趋势');
    const trend = stats.pageAt(2);
    await expect(trend.getByTestId('stats-trend-card')).toContainText('每日收支对比');
    await expect(trend.getByTestId('stats-legend-dot')).toHaveText(['支出', '收入']);
    const barTexts = await stats.chartTexts(2, 'stats-bar-chart');
    // The chart's texts mix both axes, so the day labels are picked by their ending. Days without
    // entries get no place on the axis: five days, five labels.
    expect(barTexts.filter((text) => text.endsWith('日'))).toEqual(['3日', '7日', '11日', '18日', '26日']);
    // The value axis runs to 1.2 × 3000 with "¥" marks.
    expect(barTexts.filter((text) => text.startsWith('¥'))).toContain('¥0');
    // Whole numbers without decimals, signs or separators. The check before it matters, since
    // every is also true of an empty list.
    expect(barTexts.filter((text) => text.startsWith('¥')).every((text) => /^¥\d+$/.test(text))).toBe(true);
    await stats.shot(testInfo, 'light-trend-local');

    await stats.swipe('right');
    await stats.expectPageShown(1);
    await stats.expectSelectedTab('收入');
  });

  test('service figures with a token, in the dark theme; tabs move the pages; a month without entries', async ({ request }, testInfo) => {
    const token = await serviceUser(request);
    await upload(request, token, may);
    // The local store holds something else for May: the service answers first.
    await stats.seed([entry('2024-05-09', 1, 10, '其他', '📦')]);
    // The token makes the screen ask the service, so the upload has to be complete before this.
    await stats.mount({ now: inMay, token, theme: 'dark' });

    // The single local entry would give ¥1.00, so this total tells which source was read.
    await expect(stats.pageAt(0).getByTestId('stats-total-amount')).toHaveText('¥226.90');
    // The service's categories come with their names and icons, largest first.
    expect(await stats.legendRows(0)).toEqual([
      ['🛍️ 购物', '¥159.90'],
      ['🍜 餐饮', '¥48.50'],
      ['🚌 交通', '¥18.50'],
    ]);
    // The same shares as from the local store, now in the order of the service's legend.
    expect(await stats.chartTexts(0, 'stats-pie-chart')).toEqual(['70%', '21%', '8%']);
    await stats.shot(testInfo, 'dark-expense-service');

    await stats.tab('收入').tap();
    await stats.expectPageShown(1);
    await stats.expectSelectedTab('收入');
    expect(await stats.legendRows(1)).toEqual([
      ['💰 工资', '¥3000.00'],
      ['🏆 奖金', '¥200.00'],
    ]);
    await stats.shot(testInfo, 'dark-income-service');

    await stats.tab('每日趋势').tap();
    await stats.expectPageShown(2);
    const barTexts = await stats.chartTexts(2, 'stats-bar-chart');
    expect(barTexts.filter((text) => text.endsWith('日'))).toEqual(['3日', '7日', '11日', '18日', '26日']);
    await stats.shot(testInfo, 'dark-trend-service');

    // June has no entries anywhere: the service gives both totals 0, the local store nothing.
    // While its answer is held, the pages give way to the progress indicator under the new month.
    let release = (): void => undefined;
    // Set before the tap, so that June's request meets the gate. A promise runs its executor at
    // once, so release is already the real resolver when the next line starts.
    stats.statsGate = new Promise<void>((resolve) => (release = resolve));
    await stats.page.getByTestId('stats-next-month').tap();
    await expect(stats.month).toHaveText('2024年06月');
    await expect(stats.page.getByTestId('stats-loading').getByRole('progressbar')).toBeVisible();
    await expect(stats.page.getByTestId('stats-pages')).toHaveCount(0);
    // Later requests find no gate; release then settles the promise that June's request is waiting
    // for.
    stats.statsGate = null;
    release();
    await stats.loaded();
    await expect(stats.pageAt(2).getByTestId('stats-no-data')).toHaveText('暂无数据');
    await expect(stats.pageAt(2).getByTestId('stats-no-data')).toHaveCSS('color', 'rgb(158, 158, 158)');
    await expect(stats.pageAt(0).getByTestId('stats-total-amount')).toHaveText('¥0.00');
    // With no categories the whole card is left out, unlike a total of 0 that has categories
    // beside it, where the legend stays.
    await expect(stats.pageAt(0).getByTestId('stats-pie-card')).toHaveCount(0);
    await expect(stats.pageAt(1).getByTestId('stats-total-amount')).toHaveText('¥0.00');
    // The pages were taken away while June loaded, yet the chosen tab has to survive the change of
    // month.
    await stats.expectSelectedTab('每日趋势');
    await stats.shot(testInfo, 'dark-trend-empty');

    // Back to May: its figures again.
    await stats.page.getByTestId('stats-prev-month').tap();
    await expect(stats.month).toHaveText('2024年05月');
    await stats.loaded();
    await expect(stats.pageAt(0).getByTestId('stats-total-amount')).toHaveText('¥226.90');
  });

  test('a month total of 0 beside its categories: legend rows, no pie sections; no days: 暂无数据', async ({ page: _page }, testInfo) => {
    // A made-up answer whose parts disagree: an expense total of 0 beside a category of 5. It has
    // to be in place before the mount, which starts the reading.
    stats.statsAnswer = {
      summary: { total_expense: 0, total_income: 50 },
      categories: [
        { type: 'expense', total: 5, name: '餐饮', icon: '🍜' },
        { type: 'income', total: 50, name: '工资', icon: '💰' },
      ],
      daily: [],
    };
    // This token belongs to no login; it is there to make the screen turn to the service, whose
    // answer is set above.
    await stats.mount({ now: inMay, token: 'a-token', theme: 'light' });
    await expect(stats.pageAt(0).getByTestId('stats-total-amount')).toHaveText('¥0.00');
    expect(await stats.legendRows(0)).toEqual([['🍜 餐饮', '¥5.00']]);
    // 5 out of a total of 0 has no finite share, so no slice may be labelled.
    expect(await stats.chartTexts(0, 'stats-pie-chart')).toEqual([]);
    await stats.shot(testInfo, 'light-expense-total-zero');
    // Income is consistent in the same answer: 50 of 50 makes one full slice.
    expect(await stats.chartTexts(1, 'stats-pie-chart')).toEqual(['100%']);
    await expect(stats.pageAt(2).getByTestId('stats-no-data')).toHaveText('暂无数据');
  });

  test('more than 15 days label every third day; touching a bar shows its values', async ({ page }, testInfo) => {
    // One expense a day for 20 days, rising from 10 to 29, with the categories taking turns. The
    // 5th has i = 4, so it gets 14 and category 2.
    const april = Array.from({ length: 20 }, (_, i) =>
      entry(`2024-04-${String(i + 1).padStart(2, '0')}`, 10 + i, 1 + (i % 3), ['餐饮', '交通', '购物'][i % 3] ?? '', '🍜'),
    );
    // The income gives the 5th a second bar and makes it the month's largest value, which the axis
    // and tooltip checks below rely on.
    await stats.seed([...april, entry('2024-04-05', 400, 11, '工资', '💰')]);
    await stats.mount({ now: '2024-04-20T08:00:00', theme: 'light' });
    await stats.tab('每日趋势').tap();
    await stats.expectPageShown(2);
    const texts = await stats.chartTexts(2, 'stats-bar-chart');
    // Counting days from 0, every third is labelled: 0, 3 and so on to 18, which are the 1st to
    // the 19th.
    expect(texts.filter((text) => text.endsWith('日'))).toEqual(['1日', '4日', '7日', '10日', '13日', '16日', '19日']);
    // 1.2 × the largest day value (400) tops the value axis.
    expect(texts).toContain('¥480');

    const chart = stats.pageAt(2).getByTestId('stats-bar-chart');
    const box = await chart.boundingBox();
    if (!box) throw new Error('no chart');
    // The 5th day's group: the plot starts 40 from the left and has 20 groups.
    const plotWidth = box.width - 40 - 8;
    // The fifth group spans 4/20 to 5/20 of the plot, so 4.5/20 is its middle. A chart 348 wide
    // has a plot of 300 and groups of 15, and the tap lands at 40 + 67.5 = 107.5. Changed chart
    // margins would shift the tap to another day.
    await page.touchscreen.tap(box.x + 40 + plotWidth * (4.5 / 20), box.y + box.height - 40);
    // hasText also matches the divs around the one that holds the text, so first settles on a
    // single element.
    const tooltip = chart.locator('div').filter({ hasText: '2024-04-05' }).first();
    await expect(tooltip).toBeVisible();
    await expect(tooltip).toContainText('支出');
    await expect(tooltip).toContainText('¥14.00');
    await expect(tooltip).toContainText('收入');
    await expect(tooltip).toContainText('¥400.00');
    await stats.shot(testInfo, 'light-trend-20-days');
  });

  test('a month with entries on all 31 days keeps its bars apart', async ({ page: _page }, testInfo) => {
    // Two entries a day, flattened to 62. The remainders spread expenses over 20 to 109 and income
    // over 10 to 129, so the bars differ in height while each run draws the same picture.
    const daily = Array.from({ length: 31 }, (_, i) => [
      entry(`2024-05-${String(i + 1).padStart(2, '0')}`, 20 + ((i * 37) % 90), 1, '餐饮', '🍜'),
      entry(`2024-05-${String(i + 1).padStart(2, '0')}`, 10 + ((i * 53) % 120), 11, '工资', '💰'),
    ]).flat();
    await stats.seed(daily);
    await stats.mount({ now: inMay, theme: 'dark' });
    await stats.tab('每日趋势').tap();
    await stats.expectPageShown(2);
    const texts = await stats.chartTexts(2, 'stats-bar-chart');
    // The last day has index 30, a multiple of three, so it is labelled as well.
    expect(texts.filter((text) => text.endsWith('日'))).toEqual(['1日', '4日', '7日', '10日', '13日', '16日', '19日', '22日', '25日', '28日', '31日']);
    await stats.shot(testInfo, 'dark-trend-31-days');
  });

  test('charts follow the theme, resize with the page and are disposed with the screen', async ({ page }) => {
    await stats.seed(may);
    await stats.mount({ now: inMay, theme: 'light' });
    const pie = stats.pageAt(0).getByTestId('stats-pie-chart');
    await expect(pie.locator('svg')).toBeVisible();
    const trendLabel = stats.pageAt(2).getByTestId('stats-bar-chart').locator('svg text', { hasText: '¥0' });
    // Reading an attribute needs the element attached, not shown, so the trend page can be
    // examined while the expense page is in front.
    const lightFill = await trendLabel.getAttribute('fill');

    await page.evaluate(() => window.statsHarness.setThemeMode('dark'));
    // The fill has to change on the mounted screen, without a new mount; polling leaves the chart
    // time to redraw.
    await expect.poll(() => trendLabel.getAttribute('fill')).not.toBe(lightFill);

    const widthOf = async (): Promise<number> => Number(await pie.locator('svg').getAttribute('width'));
    const before = await widthOf();
    await page.setViewportSize({ width: 320, height: 844 });
    // Asks for clearly more than a rounding difference: the chart must be over 60 narrower than
    // before.
    await expect.poll(widthOf).toBeLessThan(before - 60);

    // ECharts writes its instance id into this attribute of the container and empties it on
    // dispose, so it tells whether a chart is live.
    const instanceMark = (): Promise<string | null> => pie.evaluate((element) => element.getAttribute('_echarts_instance_'));
    expect(await instanceMark()).toBeTruthy();
    // Taken before leaving: a locator searches the document anew and would not find the detached
    // element, while the handle keeps hold of it.
    const held = await pie.elementHandle();
    await page.evaluate(() => window.statsHarness.leave());
    await expect(page.getByTestId('elsewhere')).toBeVisible();
    // The detached chart element no longer names a live chart.
    await expect.poll(() => held?.evaluate((element) => element.getAttribute('_echarts_instance_') ?? '')).toBe('');
  });
});

// Runs against the app itself, with the browser's real clock and nothing seeded, to see when the
// chart code arrives.
test.describe('statistics tab in the app', () => {
  /** Addresses of the chart code this page has loaded. */
  const chartCodeLoaded = (page: Page): Promise<string[]> =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((resource) => resource.name)
        .filter((name) => /\/chart-view[-.]/.test(name)),
    );

  test('the chart code loads in the splash wait and the hidden tab draws its charts, so the first look finds them', async ({ page }, testInfo) => {
    // Runs before the page's scripts, so the start finds this version already stored.
    await page.addInitScript(() => localStorage.setItem('app_version', '1.1.5+27'));
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
    const statsScreen = page.getByTestId('stats-screen');
    // The hidden tab has loaded its month (the local store: nothing yet) and the chart code is there.
    await expect(statsScreen.getByTestId('stats-total-amount').first()).toHaveText('¥0.00', { timeout: 15_000 });
    await expect(statsScreen).toBeHidden();
    // Exactly one resource entry: the code has been fetched although the tab has not been opened.
    await expect.poll(() => chartCodeLoaded(page)).toHaveLength(1);

    await page.getByRole('tab', { name: '图表' }).tap();
    await expect(statsScreen).toBeVisible();
    // There is no fixed clock here, so the expected month comes from the browser that draws it.
    // getMonth counts from 0, hence the 1 added.
    const now = await page.evaluate(() => ({ year: new Date().getFullYear(), month: new Date().getMonth() + 1 }));
    await expect(page.getByTestId('stats-month')).toHaveText(`${now.year}年${String(now.month).padStart(2, '0')}月`);
    await expect(page.getByTestId('stats-page-2').getByTestId('stats-no-data')).toHaveText('暂无数据');
    await attachShot(page, testInfo, 'stats', 'app-stats-tab');

    // Back home and to the chart tab again: nothing reloads, the code is not fetched again.
    await page.getByRole('tab', { name: '首页' }).tap();
    await page.getByRole('tab', { name: '图表' }).tap();
    await expect(page.getByTestId('stats-loading')).toHaveCount(0);
    // Another fetch would have added a second entry to the page's resource list.
    expect(await chartCodeLoaded(page)).toHaveLength(1);
  });

});

// Here the real shell surrounds the screen, but the harness still fixes the clock and the entries,
// so the figures of May can be expected again.
test.describe('statistics tab in the shell', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`local data in the ${theme} theme: the charts are drawn in the hidden tab and show with it, pages swipe inside the tab`, async ({ page }, testInfo) => {
      const harness = process.env.E2E_HARNESS_URL ?? '';
      await page.goto(`${harness}/e2e/harness/shell.html`);
      // The harness announces itself in this element; mounting before that could find no
      // shellHarness on the page.
      await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
      // The shell page has no seeding of its own: the harness's mount module (one instance per page) stores the entries.
      await page.evaluate(async (entries) => {
        // Held in a variable so that TypeScript does not try to resolve a path that exists on the
        // dev server alone; the import then has no type of its own and needs the cast.
        const url = '/e2e/harness/mount.tsx';
        const mount = (await import(/* @vite-ignore */ url)) as { seedEntries(list: unknown): Promise<void> };
        await mount.seedEntries(entries);
      }, may);
      await page.evaluate(
        ({ now, mode }) => window.shellHarness.mount({ now, preferences: { theme_mode: mode, app_version: '1.1.5+27' } }),
        { now: inMay, mode: theme },
      );
      const shell = new ShellPage(page);
      await shell.expectShown();
      // Used without its open step, because the shell is already loaded and mounted on this page.
      const stats = new StatsPage(page, '');
      // Loaded and drawn while hidden, when the page was idle.
      await expect(stats.pageAt(0).getByTestId('stats-total-amount')).toHaveText('¥226.90', { timeout: 15_000 });
      // Attached, not visible: the slices have to exist while the tab is still hidden.
      await expect(stats.pageAt(0).getByTestId('stats-pie-chart').locator('svg path').first()).toBeAttached();

      await shell.openTab('图表');
      expect(await stats.chartTexts(0, 'stats-pie-chart')).toEqual(['21%', '8%', '70%']);
      await stats.shot(testInfo, `shell-${theme}-expense`);
      // Swipes move the inner pages and must not reach the shell, whose selected tab is checked at
      // the end.
      await stats.swipe('left');
      await stats.expectPageShown(1);
      await stats.expectSelectedTab('收入');
      await stats.swipe('left');
      await stats.expectPageShown(2);
      await stats.expectSelectedTab('每日趋势');
      await stats.shot(testInfo, `shell-${theme}-trend`);
      // The shell's own tabs are untouched by the swipes.
      await expect(shell.tab('图表')).toHaveAttribute('aria-selected', 'true');
    });
  }

  test('chart code that cannot be fetched: the chart area says so, and a tap on it tries again', async ({ page }) => {
    // The route reads this flag at each request, so changing it later lets the code through
    // without touching the route.
    let blocked = true;
    // Matches the module's source path with or without a query, as the dev server may add one;
    // other requests pass by this route.
    await page.route(/\/chart-view\.tsx(?:\?|$)/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    const harness = process.env.E2E_HARNESS_URL ?? '';
    await page.goto(`${harness}/e2e/harness/shell.html`);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
    await page.evaluate(async (entries) => {
      const url = '/e2e/harness/mount.tsx';
      const mount = (await import(/* @vite-ignore */ url)) as { seedEntries(list: unknown): Promise<void> };
      await mount.seedEntries(entries);
    }, may);
    await page.evaluate((now) => window.shellHarness.mount({ now, preferences: { app_version: '1.1.5+27' } }), inMay);
    const shell = new ShellPage(page);
    await shell.expectShown();
    const stats = new StatsPage(page, '');

    await shell.openTab('图表');
    const failed = stats.pageAt(0).getByTestId('stats-pie-chart-failed');
    await expect(failed).toHaveText('图表加载失败，点击重试');
    // The tab also tries again by itself when the page is idle; let those tries fail first.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Counts idle callbacks in a row that have at least 40 ms left. Browsers cap an idle
          // period at 50 ms, so that means hardly any work is waiting. A busy one sets the count
          // back to 0, and ten quiet ones in a row end the wait.
          let quiet = 0;
          const look = (deadline: IdleDeadline): void => {
            quiet = deadline.timeRemaining() >= 40 ? quiet + 1 : 0;
            if (quiet >= 10) resolve();
            else requestIdleCallback(look);
          };
          requestIdleCallback(look);
        }),
    );
    // The message has to stand after the idle tries too, so that the recovery below can be put
    // down to the tap.
    await expect(failed).toHaveText('图表加载失败，点击重试');
    // Lifted before the tap; in the other order the new try could still be blocked.
    blocked = false;
    await failed.tap();
    // The same shares as in the other tests, so the retry has drawn the seeded month and not just
    // cleared the message.
    expect(await stats.chartTexts(0, 'stats-pie-chart')).toEqual(['21%', '8%', '70%']);
  });
});
