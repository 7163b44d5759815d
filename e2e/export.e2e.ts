/*
 * Drives the app in a browser to export its recorded entries as CSV, then compares the file's
 * name, its content and the message shown with what was recorded. Two tests register a user,
 * upload entries over HTTP, record one more through the screens and read the download from disk;
 * one lets the service answer, the other aborts its history requests. A last group replaces the
 * browser's share functions before the page loads and reads back what they were handed. Routes and
 * download waits have to be set up before the export row is tapped.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Download, Page, Route } from '@playwright/test';
import Papa from 'papaparse';
import { uploadBodyFixture } from '../src/testing/entry-fixture';
import { ProfilePage } from './page-models/profile-page';

interface Credentials {
  username: string;
  password: string;
}

const header = ['日期', '类型', '分类', '金额', '账户', '备注'];
let counter = 0;

/** A new user at the reference service, and a token for uploading entries as that user. */
async function registerUser(request: APIRequestContext): Promise<Credentials & { token: string }> {
  counter++;
  // The time part and process id keep names apart between runs and worker processes, and the
  // counter separates users registered in the same millisecond. Process 12345, for example,
  // contributes "9ix".
  const credentials = { username: `ex${Date.now().toString(36).slice(-6)}${process.pid.toString(36).slice(-3)}${counter}`, password: 'secret-12' };
  const answer = await request.post('/api/auth/register', { data: credentials });
  // The answer's body is passed as the assertion's message, so a refused registration shows the
  // service's reason beside the status.
  expect(answer.status(), await answer.text()).toBe(201);
  const login = await request.post('/api/auth/login', { data: credentials });
  const { access_token: token } = (await login.json()) as { access_token: string };
  return { ...credentials, token };
}

/** An entry uploaded straight to the service, as another phone of the user would. */
async function uploadEntry(request: APIRequestContext, token: string, entry: Parameters<typeof uploadBodyFixture>[0]): Promise<void> {
  // The entry is spread after the default amount and so replaces it: 88.8 stays 88.8, while an
  // entry without an amount is uploaded as 10.
  const answer = await request.post('/api/transactions', {
    headers: { Authorization: `Bearer ${token}` },
    data: uploadBodyFixture({ amount: 10, ...entry }),
  });
  expect(answer.status(), await answer.text()).toBe(201);
}

/** Today's date in the browser's calendar, as the file name and the recorded entry carry it. */
async function browserToday(page: Page): Promise<{ key: string; compact: string }> {
  // This runs inside the page, so the browser's time zone decides the day, not that of the test
  // process. Months count from 0, hence the + 1: 7 March 2025 gives "2025-03-07" and "20250307".
  return page.evaluate(() => {
    const now = new Date();
    const parts = [String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'), String(now.getDate()).padStart(2, '0')];
    return { key: parts.join('-'), compact: parts.join('') };
  });
}

/** The file as a spreadsheet receives it: checked for the byte-order mark, then read by a CSV reader. */
async function fileRows(download: Download): Promise<string[][]> {
  // path() waits until the download has finished, so the bytes read are complete.
  const bytes = await readFile(await download.path());
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three mark bytes are cut off because decoding would keep them as a character before the
  // first heading. Skipping empty lines drops the extra row that the line break after the last
  // entry would give.
  const parsed = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/** Records 餐饮 12.5 through the centre button, signing in on the way; the flow uploads it. */
async function recordLunch(page: Page, user: Credentials): Promise<void> {
  await page.getByTestId('centre-button').click();
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  await login.getByLabel('用户名', { exact: true }).fill(user.username);
  await login.getByLabel('密码', { exact: true }).fill(user.password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  const categories = page.getByTestId('category-sheet');
  await expect(categories).toBeVisible();
  await categories.locator('[data-page="0"]').getByRole('button', { name: '餐饮', exact: true }).click();
  const amount = page.getByTestId('amount-sheet');
  await expect(amount).toBeVisible();
  for (const key of ['1', '2', '.', '5', '完成']) await amount.locator(`[data-key="${key}"]`).click();
  // Waiting for the synced message matters to the callers: after it the entry is at the service as
  // well as on the phone. The message shows 12.5, where the CSV writes 12.50.
  await expect(page.locator('.MuiSnackbarContent-message').getByText('已同步 餐饮 ¥12.5', { exact: true })).toBeVisible();
}

/** Holds the history requests of the export until `release` is called. */
function holdHistory(page: Page): { release: () => void; done: Promise<unknown> } {
  // The promise's executor runs at once, so this placeholder is already replaced by the real
  // resolver when the function returns it.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only history requests without a year are caught; those for a given year pass untouched. The
  // promise kept here is that of registering the route, not of the requests ending, and must be
  // awaited before the tap.
  const done = page.route(
    (url) => url.pathname === '/api/transactions' && !url.searchParams.has('year'),
    async (route: Route) => {
      // All held requests share this gate. Once released it stays open, so later requests go
      // straight through.
      await gate;
      await route.continue();
    },
  );
  return { release, done };
}

test.describe('export of every entry', () => {
  test('signed in: the service entries of two months and the one recorded here, once, newest first, in a CSV download', async ({ page, request }) => {
    const profile = new ProfilePage(page, test.info());
    const user = await registerUser(request);
    // The comma, quotes and line break in this note force the CSV to quote the field. The uploads
    // run from oldest to newest, the reverse of the order expected in the file.
    await uploadEntry(request, user.token, { date: '2025-02-14', note: '聚餐, 分摊 "AA"\n第二行', category_name: '娱乐', category_icon: '🎮', account_name: '微信', amount: 88.8 });
    await uploadEntry(request, user.token, { date: '2025-03-01', type: 'income', category_name: '工资', category_icon: '💰', account_name: '银行卡', amount: 8000 });
    // A spreadsheet would take a cell starting with "=" as a formula, so the export is expected to
    // put an apostrophe before it.
    await uploadEntry(request, user.token, { date: '2025-03-07', note: '=HYPERLINK("x")', amount: 0.3 });

    await profile.seed();
    await page.goto('/');
    await expect(profile.tab('首页')).toBeVisible({ timeout: 15_000 });
    await recordLunch(page, user);
    const today = await browserToday(page);
    await profile.openTab();

    const row = page.getByTestId('profile-export-entries');
    await expect(row).toHaveText('导出账单');
    const budget = await page.getByTestId('profile-budget-settings').boundingBox();
    const rowBox = await row.boundingBox();
    // The fallbacks make a missing box fail the check: a missing row counts as 0, and nothing lies
    // beyond Infinity.
    expect(rowBox?.y ?? 0).toBeGreaterThan(budget?.y ?? Infinity);
    expect(rowBox?.height).toBe(56);
    await profile.shoot('export-row');

    const held = holdHistory(page);
    await held.done;
    // The wait starts before the tap so that the event cannot be missed, and is awaited only after
    // the release, since no file comes while the history is held.
    const downloaded = page.waitForEvent('download');
    await row.tap();
    await expect(page.getByTestId('profile-export-progress')).toBeVisible();
    await expect(row).toContainText('正在整理账单…');
    await profile.shoot('export-gathering');
    held.release();

    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`砚舟记账-${today.compact}.csv`);
    // Three uploads and one recorded entry make four rows. The recorded one exists both on the
    // phone and at the service, so a merge without matching would list it twice.
    expect(await fileRows(download)).toEqual([
      header,
      [today.key, '支出', '餐饮', '12.50', '现金', ''],
      ['2025-03-07', '支出', '餐饮', '0.30', '现金', `'=HYPERLINK("x")`],
      ['2025-03-01', '收入', '工资', '8000.00', '银行卡', ''],
      ['2025-02-14', '支出', '娱乐', '88.80', '微信', '聚餐, 分摊 "AA"\n第二行'],
    ]);
    await expect(profile.message('已导出 4 笔账单')).toBeVisible();
    await expect(page.getByTestId('profile-export-progress')).toHaveCount(0);
    await profile.shoot('export-done');
  });

  test('the service unreachable: the entries this phone holds, pulled ones too, are exported and the message says so', async ({ page, request }) => {
    const profile = new ProfilePage(page, test.info());
    const user = await registerUser(request);
    await uploadEntry(request, user.token, { date: '2025-01-05', note: '另一台记的' });
    await profile.seed();
    await page.goto('/');
    await expect(profile.tab('首页')).toBeVisible({ timeout: 15_000 });
    // Once signed in, the phone pulls the other phone's entry into its store.
    const pulled = page.waitForResponse((answer) => new URL(answer.url()).pathname === '/api/changes' && answer.ok());
    await recordLunch(page, user);
    // The history requests are cut off below, so the uploaded entry can reach the file only
    // through this pull.
    await pulled;
    const today = await browserToday(page);
    await profile.openTab();

    await page.route(
      (url) => url.pathname === '/api/transactions' && !url.searchParams.has('year'),
      (route) => route.abort('connectionrefused'),
    );
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('profile-export-entries').tap();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe(`砚舟记账-${today.compact}.csv`);
    expect(await fileRows(download)).toEqual([
      header,
      [today.key, '支出', '餐饮', '12.50', '现金', ''],
      ['2025-01-05', '支出', '餐饮', '10.00', '现金', '另一台记的'],
    ]);
    await expect(profile.message('无法连接服务器，已导出本机的 2 笔账单')).toBeVisible();
    await profile.shoot('export-offline');
  });

  // Each case pairs the share sheet's answer with what must follow: a completed share gives a
  // message and no download, a cancelled one gives neither, and a refused one falls back to a
  // download with the usual message.
  for (const { outcome, message, downloadCount } of [
    { outcome: 'shared', message: '已导出 1 笔账单', downloadCount: 0 },
    { outcome: 'AbortError', message: null, downloadCount: 0 },
    { outcome: 'NotAllowedError', message: '已导出 1 笔账单', downloadCount: 1 },
  ] as const) {
    test(`a phone that shares files: the file goes to the share sheet (${outcome})`, async ({ page }) => {
      const profile = new ProfilePage(page, test.info());
      // The share sheet of a phone, answering as told and keeping what it was handed.
      await page.addInitScript((answer) => {
        const shared: { name: string; type: string; start: number[]; text: string; title: string | undefined }[] = [];
        Object.assign(window, { sharedFiles: shared });
        Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files ?? []).length > 0 });
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) => {
            for (const file of data.files ?? []) {
              // text() drops a leading byte-order mark, so the first bytes are kept apart.
              const start = Array.from(new Uint8Array(await file.slice(0, 3).arrayBuffer()));
              shared.push({ name: file.name, type: file.type, start, text: await file.text(), title: data.title });
            }
            // Thrown after the files are recorded, so the list can be checked for every outcome.
            // The second argument becomes the error's name, by which the cases differ.
            if (answer !== 'shared') throw new DOMException('share', answer);
          },
        });
      }, outcome);
      // With a current user already stored, the centre button leads straight to the categories,
      // without the sign-in steps of recordLunch, and the entry is recorded offline.
      await profile.seed({ current_user: 'someone' });
      await page.goto('/');
      await expect(profile.tab('首页')).toBeVisible({ timeout: 15_000 });
      await page.getByTestId('centre-button').click();
      await page.getByTestId('category-sheet').locator('[data-page="0"]').getByRole('button', { name: '餐饮', exact: true }).click();
      const amount = page.getByTestId('amount-sheet');
      for (const key of ['1', '2', '.', '5', '完成']) await amount.locator(`[data-key="${key}"]`).click();
      await expect(page.locator('.MuiSnackbarContent-message').getByText('已记录 餐饮 ¥12.5 (离线)', { exact: true })).toBeVisible();
      const today = await browserToday(page);
      await profile.openTab();

      const downloads: Download[] = [];
      page.on('download', (download) => downloads.push(download));
      // A wait is created only where a download is expected; otherwise it would run into its
      // timeout and reject.
      const downloaded = downloadCount > 0 ? page.waitForEvent('download') : null;
      await page.getByTestId('profile-export-entries').tap();
      await expect(page.getByTestId('profile-export-progress')).toHaveCount(0);
      const shared = await page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles);
      const name = `砚舟记账-${today.compact}.csv`;
      expect(shared).toEqual([
        {
          name,
          type: 'text/csv;charset=utf-8',
          start: [0xef, 0xbb, 0xbf],
          text: `日期,类型,分类,金额,账户,备注\r\n${today.key},支出,餐饮,12.50,现金,\r\n`,
          title: name,
        },
      ]);
      // The filter on 导出 leaves out the message about the recorded entry, which may still be on
      // screen.
      if (message === null) {
        await expect(page.locator('.MuiSnackbarContent-message').filter({ hasText: '导出' })).toHaveCount(0);
      } else {
        await expect(profile.message(message)).toBeVisible();
      }
      if (downloaded) {
        // Sharing was refused (the tap's activation had run out): the file is saved instead.
        expect((await downloaded).suggestedFilename()).toBe(name);
      }
      // The export has ended (its progress is gone and its message shown): no other file came.
      expect(downloads).toHaveLength(downloadCount);
    });
  }
});
