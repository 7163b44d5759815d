/*
 * Changes and deletes entries through the app's own sheets and checks that the home tab, the
 * statistics tab, the budget page and the service agree afterwards. Most tests create a fresh
 * user, put entries in through the service or the record flow, act through EntryChanges and then
 * read the service directly with that user's token. Two helpers install scripts in the page to
 * keep short-lived messages and to delay its hearing of history moves, so they must run before the
 * app is opened. The last test reaches the app through an address it can stop and start, to
 * imitate losing the connection.
 */
import { expect, test } from '@playwright/test';
import type { Page, TestInfo } from '@playwright/test';
import { EntryChanges } from './page-models/entry-changes-page';
import { attachShot } from './screenshots';
import { ServiceAddress } from './service-address';
import { monthEntries, newSignedInUser, registerUser, uploadEntries } from './service-helpers';
import type { Credentials } from './service-helpers';

const area = 'entry-changes';
/**
 * Colours are written as rgb() because toHaveCSS compares the computed value, which browsers
 * report in this form.
 */
const red = 'rgb(229, 57, 53)';
const dangerRed = 'rgb(244, 67, 54)';
/**
 * Sunday comes first because getDay() counts from 0 for Sunday.
 */
const weekdays = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/**
 * The clock is read once, so all four values belong to the same day. getMonth() counts from 0,
 * hence the 1 added to it. For 31 March 2025 the text is "2025-03-31", the month 3 and the long
 * form "2025年03月31日 星期一", which is how the detail sheet writes a date.
 */
function today(): { text: string; year: number; month: number; long: string } {
  const now = new Date();
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  const dd = String(now.getDate()).padStart(2, '0');
  return {
    text: `${now.getFullYear()}-${mm}-${dd}`,
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    long: `${now.getFullYear()}年${mm}月${dd}日 ${weekdays[now.getDay()] ?? ''}`,
  };
}

function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  return attachShot(page, testInfo, area, name);
}

/** Opens the app at `origin` and signs `user` in through the record flow, leaving the home tab on the service's month. */
async function signedInApp(flow: EntryChanges, user: Credentials, origin = ''): Promise<void> {
  await flow.openShell(`${origin}/`);
  await flow.signInThroughFlow(user);
  // Read again, now with the token: the home tab then shows the service's month.
  await flow.page.reload();
  await expect(flow.tab('首页')).toBeVisible({ timeout: 30_000 });
  // The tests count rows and read totals straight after this, so it waits until the month has
  // finished loading.
  await expect(flow.page.getByTestId('home-loading-bar')).toBeHidden({ timeout: 15_000 });
}

/**
 * Keeps the text of every message the page shows. A message stays two seconds,
 * and on a loaded machine the tap that causes it can take longer than that to
 * return, so the test reads what was shown rather than what still shows.
 */
async function recordMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    // The observer fires on every change in the document while a message stays up. Remembering the
    // last text of each element records one showing once, yet still records a new text put into
    // the same element.
    const seen = new WeakMap<Element, string>();
    // The window gets the same array the observer pushes to, so an entry that expectMessage
    // removes is gone for both.
    Object.assign(window, { shownMessages: shown });
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = (element.textContent ?? '').trim();
        if (text !== '' && seen.get(element) !== text) {
          seen.set(element, text);
          shown.push(text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Waits until the page has shown the message `text`; each showing answers one wait. */
async function expectMessage(page: Page, text: string, timeout = 5_000): Promise<void> {
  // Finding the text also removes it, so an earlier "已删除" cannot satisfy a wait for a second
  // deletion. Polling may repeat this without harm, because a round that finds nothing removes
  // nothing and the first success ends the poll.
  const taken = (): Promise<boolean> =>
    page.evaluate((wanted) => {
      const shown = (window as unknown as { shownMessages: string[] }).shownMessages;
      const index = shown.indexOf(wanted);
      if (index >= 0) shown.splice(index, 1);
      return index >= 0;
    }, text);
  await expect.poll(taken, { timeout, message: `the message "${text}"` }).toBe(true);
}

/** What the page's history did while the test held back the page's hearing of it. */
interface HistoryTrace {
  /** history.go calls the page made. */
  moves: number;
  /** Moves that have landed (their popstate came), heard by the page or not. */
  landed: number;
}

/**
 * Lets the page hear of its history moves (popstate) only when the test says
 * so, as a busy phone hears of them a tenth of a second or more late.
 */
async function holdHistoryMovesOnRequest(page: Page): Promise<void> {
  // Three parts work together: a count of the history.go calls, a count of the popstate events
  // that came, and a queue for the page's own popstate listeners while holding is on. Everything
  // has to be in place before the app registers its listeners.
  await page.addInitScript(() => {
    const trace = { moves: 0, landed: 0 };
    const held: (() => void)[] = [];
    let holding = false;
    // The original is bound before it is replaced, or the wrapper below would call itself.
    const go = history.go.bind(history);
    history.go = (delta?: number) => {
      trace.moves++;
      go(delta);
    };
    // Registered while addEventListener is still the browser's own, so landings are counted even
    // during a hold. Registered after the replacement, it would be queued like the page's
    // listeners, and waiting for moves to land would never end.
    window.addEventListener('popstate', () => trace.landed++, true);
    const add = window.addEventListener.bind(window);
    window.addEventListener = ((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      if (type !== 'popstate') return add(type, listener, options);
      // A listener may be a function or an object with handleEvent, and both must work as they
      // would without the wrapper.
      const call = (event: Event): void => (typeof listener === 'function' ? listener(event) : listener.handleEvent(event));
      // The flag is read when the event arrives, not when the listener is added, so listeners
      // registered at startup are held as well.
      add('popstate', (event) => (holding ? held.push(() => call(event)) : call(event)), options);
    }) as typeof window.addEventListener;
    Object.assign(window, {
      historyTrace: trace,
      holdHistoryMoves: () => (holding = true),
      hearHistoryMoves: () => {
        // Holding ends before the replay, so a move that lands from here on is heard directly.
        // splice(0) empties the queue as it is read, so each held event is delivered once and in
        // its original order.
        holding = false;
        for (const hear of held.splice(0)) hear();
      },
    });
  });
}

function historyTrace(page: Page): Promise<HistoryTrace> {
  // evaluate returns a copy of the counters as they are now, so a test that waits for them has to
  // ask again each time.
  return page.evaluate(() => (window as unknown as { historyTrace: HistoryTrace }).historyTrace);
}

test.describe('changing and deleting an entry from the home tab', () => {
  test.beforeEach(async ({ page }) => recordMessages(page));

  test('a mistyped amount changed: the detail sheet, the edit sheet, the totals and the service follow', async ({ page, request }, testInfo) => {
    const { user, token } = await newSignedInUser(request, { prefix: 'edit' });
    const day = today();
    await uploadEntries(request, token, [
      { date: day.text, amount: 120, type: 'expense', name: '餐饮', icon: '🍜', note: '午饭 with colleagues' },
      { date: day.text, amount: 8, type: 'expense', name: '交通', icon: '🚌' },
    ]);
    const flow = new EntryChanges(page);
    await signedInApp(flow, user);
    // 120 + 8. Taking the total first shows that the later 20.00 comes from the change.
    await expect(flow.totalExpense).toHaveText('128.00');
    const rowsBefore = await flow.homeEntries();

    await flow.openEntry('120.00');
    const sheet = flow.detailSheet;
    await expect(sheet.getByTestId('entry-detail-category')).toHaveText('餐饮');
    await expect(sheet.getByTestId('entry-detail-amount')).toHaveText('-120.00');
    await expect(sheet.getByTestId('entry-detail-amount')).toHaveCSS('color', red);
    await expect(sheet.getByTestId('entry-detail-date')).toHaveText(day.long);
    await expect(sheet.getByTestId('entry-detail-account')).toHaveText('💵 现金');
    await expect(sheet.getByTestId('entry-detail-note')).toHaveText('午饭 with colleagues');
    await shot(page, testInfo, 'detail-sheet');

    await flow.edit();
    await expect(flow.amountText).toHaveText('120');
    await expect(page.getByTestId('note-chip-text')).toHaveText('午饭 with colleagues');
    await expect(page.getByTestId('amount-sheet-name')).toHaveText('餐饮');
    await shot(page, testInfo, 'edit-sheet');
    // The edit sheet opens with 120 typed in, so one ⌫ leaves 12. The total must then be 12 + 8 =
    // 20.00.
    await flow.press('⌫', '完成');
    await expectMessage(page, '已修改 餐饮 ¥12.0');
    await expect(flow.totalExpense).toHaveText('20.00');
    await expect.poll(() => flow.homeEntries()).toContain('🍜餐饮 -12.00');
    // The rows look as before the change, bar the amount.
    expect((await flow.homeEntries()).length).toBe(rowsBefore.length);
    expect(await flow.statsExpense()).toBe('¥20.00');

    // Read from the service with the user's token, so a change made only on the screen would not
    // pass.
    const stored = await monthEntries(request, token, day.year, day.month);
    // sort() without a function compares each row as joined text, which puts 交通 ahead of 餐饮
    // whatever order the service answers in.
    expect(stored.map((entry) => [entry['category_name'], entry['amount'], entry['note']]).sort()).toEqual([
      ['交通', 8, ''],
      ['餐饮', 12, '午饭 with colleagues'],
    ]);
  });

  test('the category changed through the category sheet of the entry\'s type', async ({ page, request }, testInfo) => {
    const { user, token } = await newSignedInUser(request, { prefix: 'cat' });
    const day = today();
    await uploadEntries(request, token, [{ date: day.text, amount: 30, type: 'expense', name: '餐饮', icon: '🍜' }]);
    const flow = new EntryChanges(page);
    await signedInApp(flow, user);
    await flow.openEntry('30.00');
    await flow.edit();
    await page.getByTestId('amount-sheet-icon').click();
    const categories = page.getByTestId('entry-category-sheet');
    await expect(categories).toBeVisible();
    await expect(categories.getByText('选择支出分类')).toBeVisible();
    // The entry is an expense, so 工资 must not be on offer.
    await expect(categories.getByRole('button', { name: '工资' })).toHaveCount(0);
    await shot(page, testInfo, 'category-sheet');
    // Role names match on part of the text by default; exact keeps another button containing 娱乐
    // from matching.
    await categories.getByRole('button', { name: '娱乐', exact: true }).click();
    await expect(categories).toHaveCount(0);
    await expect(page.getByTestId('amount-sheet-name')).toHaveText('娱乐');
    // No digit is pressed, so the amount must stay at 30 while only the category changes.
    await flow.press('完成');
    await expectMessage(page, '已修改 娱乐 ¥30.0');
    await expect.poll(() => flow.homeEntries()).toEqual(['🎮娱乐 -30.00']);
    expect((await monthEntries(request, token, day.year, day.month)).map((entry) => entry['category_name'])).toEqual(['娱乐']);
  });

  test('an entry deleted: asked first, then gone from the home tab, the statistics tab and the service', async ({ page, request }, testInfo) => {
    const { user, token } = await newSignedInUser(request, { prefix: 'del' });
    const day = today();
    await uploadEntries(request, token, [
      { date: day.text, amount: 45, type: 'expense', name: '购物', icon: '🛍️' },
      { date: day.text, amount: 5, type: 'expense', name: '交通', icon: '🚌' },
    ]);
    const flow = new EntryChanges(page);
    await signedInApp(flow, user);
    expect(await flow.statsExpense()).toBe('¥50.00');
    // Reading the statistics leaves another tab in front, and the entry can only be opened from
    // the home tab.
    await flow.tab('首页').click();

    await flow.openEntry('45.00');
    await flow.detailSheet.getByRole('button', { name: '删除', exact: true }).click();
    await expect(flow.question).toBeVisible();
    await expect(flow.question.getByRole('button', { name: '取消' })).toBeVisible();
    await expect(flow.question.getByRole('button', { name: '删除', exact: true })).toHaveCSS('background-color', dangerRed);
    await shot(page, testInfo, 'delete-question');
    // "取消" keeps it.
    await flow.question.getByRole('button', { name: '取消' }).click();
    await expect(flow.question).toHaveCount(0);
    // Cancelling must leave both rows, and the second attempt below needs the 45.00 entry to be
    // there still.
    expect(await flow.homeEntries()).toHaveLength(2);

    await flow.openEntry('45.00');
    await flow.deleteShown();
    await expectMessage(page, '已删除');
    await expect.poll(() => flow.homeEntries()).toEqual(['🚌交通 -5.00']);
    await expect(flow.totalExpense).toHaveText('5.00');
    // 50 less the deleted 45.
    expect(await flow.statsExpense()).toBe('¥5.00');
    expect((await monthEntries(request, token, day.year, day.month)).map((entry) => entry['amount'])).toEqual([5]);
  });

  test('an entry of the phone alone (no sign-in to the service): the totals and the budget\'s spent follow', async ({ page }) => {
    const flow = new EntryChanges(page);
    // The seeded settings name a current user, but the test never signs in to the service. That is
    // why the change below is announced with "(离线)".
    await flow.seed({ app_version: '1.1.5+27', current_user: 'someone' });
    await flow.openShell();
    // The amounts are typed key by key, giving 120 and 8. Both go to 餐饮, so the two rows differ
    // only in their amount and are opened by it.
    for (const keys of [['1', '2', '0'], ['8']]) {
      await flow.startEntry();
      await flow.chooseCategory('餐饮');
      await flow.press(...keys, '完成');
    }
    await expect.poll(() => flow.homeEntries()).toHaveLength(2);
    await expect(flow.totalExpense).toHaveText('128.00');

    await flow.tab('我的').click();
    await page.getByRole('button', { name: '预算设置' }).click();
    await page.getByRole('button', { name: '设置本月预算', exact: true }).click();
    await page.getByTestId('budget-amount-input').fill('500');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // No entry is added after the budget is set, so the 128 must come from the two recorded before
    // it.
    await expect(page.getByTestId('budget-spent')).toHaveText('已用 ¥128.00');
    await page.goBack();
    await flow.tab('首页').click();

    await flow.openEntry('120.00');
    await flow.edit();
    await flow.press('⌫', '完成');
    await expectMessage(page, '已修改 餐饮 ¥12.0 (离线)');
    await expect(flow.totalExpense).toHaveText('20.00');
    await flow.openEntry('8.00');
    await flow.deleteShown();
    await expectMessage(page, '已删除');
    await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.00']);
    // 20.00 less the deleted 8.00. The statistics and the budget's spent amount, read next, must
    // reach the same 12.
    await expect(flow.totalExpense).toHaveText('12.00');
    expect(await flow.statsExpense()).toBe('¥12.00');

    await flow.tab('我的').click();
    await page.getByRole('button', { name: '预算设置' }).click();
    await expect(page.getByTestId('budget-spent')).toHaveText('已用 ¥12.00');
  });

  test('back right after signing in closes the category sheet and stays in the app, also while the page hears of history moves late', async ({ page, request }) => {
    const user = await registerUser(request, { prefix: 'back' });
    await holdHistoryMovesOnRequest(page);
    const flow = new EntryChanges(page);
    await flow.openShell('/');
    // Kept for comparison: after each back the address must be unchanged, which shows that the
    // browser did not leave the app.
    const appUrl = page.url();
    await flow.startEntry();
    // The hold starts once the record flow is open and before the sign-in, so the moves made while
    // signing in land without the page knowing.
    await page.evaluate(() => (window as unknown as { holdHistoryMoves: () => void }).holdHistoryMoves());
    await flow.signIn(user);
    await expect(flow.categorySheet).toBeVisible();
    // Every move the page asked for has landed; the page has not heard of them yet.
    await expect.poll(async () => {
      const trace = await historyTrace(page);
      return trace.landed >= trace.moves;
    }).toBe(true);
    await page.goBack();
    expect(page.url()).toBe(appUrl);
    // The page now hears the held moves in order, the test's own back among them, and must end
    // with the category sheet closed.
    await page.evaluate(() => (window as unknown as { hearHistoryMoves: () => void }).hearHistoryMoves());
    await expect(flow.categorySheet).toHaveCount(0);
    await expect(flow.tab('首页')).toBeVisible();
    // Signed in: the record button now opens the category sheet straight away, and back closes it again.
    await flow.startEntry();
    await expect(flow.categorySheet).toBeVisible();
    await page.goBack();
    await expect(flow.categorySheet).toHaveCount(0);
    expect(page.url()).toBe(appUrl);
  });

  test('changed and deleted offline, then online: the service matches, each change once, and an entry recorded and deleted offline never reaches it', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const { user, token } = await newSignedInUser(request, { prefix: 'offch' });
    const day = today();
    // The page uses this address while the request fixture keeps to baseURL, so stopping it cuts
    // off the app and not the test's own reading of the service.
    const address = new ServiceAddress(new URL(baseURL ?? ''));
    const origin = await address.start();
    try {
      const flow = new EntryChanges(page);
      await signedInApp(flow, user, origin);
      // One entry recorded online (uploaded and kept on the phone), one in the tunnel.
      await flow.startEntry();
      await flow.chooseCategory('餐饮');
      await flow.press('1', '2', '0', '完成');
      await expectMessage(page, '已同步 餐饮 ¥120.0');

      // Stopping the address makes requests fail, and setOffline also puts the browser itself into
      // its offline state.
      await address.stop();
      await context.setOffline(true);
      await flow.startEntry();
      await flow.chooseCategory('交通');
      await flow.press('3', '0', '完成');
      await expectMessage(page, '已记录 交通 ¥30.0 (离线)');
      await expect.poll(() => flow.homeEntries()).toHaveLength(2);

      await flow.openEntry('120.00');
      await flow.edit();
      await flow.press('⌫', '完成');
      await expectMessage(page, '已修改 餐饮 ¥12.0 (离线)');
      await expect.poll(() => flow.homeEntries()).toContain('🍜餐饮 -12.00');
      // The changed 12 plus the 30 recorded offline.
      await expect(flow.totalExpense).toHaveText('42.00');

      // Its upload never left the phone: the removal calls it off, and the service never hears of it.
      await flow.openEntry('30.00');
      await flow.deleteShown();
      await expectMessage(page, '已删除');
      await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.00']);

      // Collecting starts after the 120 was uploaded and before the connection returns, so the
      // list holds only what is posted as a new entry from here on. It must stay empty: the change
      // to 12 may not arrive as a second entry, and the deleted 30 may not arrive at all.
      const uploads: string[] = [];
      page.on('request', (sent) => {
        if (sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/transactions') uploads.push(sent.postData() ?? '');
      });
      // The service answers again before the browser goes online, so the first attempt to send
      // finds it there. The page is still on the origin from the first start, so this start has to
      // serve the same address.
      await address.start();
      await context.setOffline(false);
      // One record, not two or three: the change from 120 to 12 counts, while recording and
      // deleting the 30 cancel out.
      await expectMessage(page, '已同步 1 笔离线记录', 15_000);
      await expect
        .poll(async () => (await monthEntries(request, token, day.year, day.month)).map((entry) => [entry['category_name'], entry['amount']]))
        .toEqual([['餐饮', 12]]);
      await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.00']);
      await expect(flow.totalExpense).toHaveText('12.00');
      // A fresh load puts together what the phone kept and what the service holds, and the entry
      // must still appear once.
      await page.reload();
      await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
      await expect.poll(() => flow.homeEntries()).toEqual(['🍜餐饮 -12.00']);
      expect(await monthEntries(request, token, day.year, day.month)).toHaveLength(1);
      // Checked at the very end, so an upload set off by the reload would be caught too.
      expect(uploads).toEqual([]);
    } finally {
      // Runs after a failure as well, so the address does not outlive the test. If the failure
      // came while the address was down, this is a second stop in a row.
      await address.stop();
    }
  });
});
