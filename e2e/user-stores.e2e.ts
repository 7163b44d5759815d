/*
 * Plays users signing in, recording, signing out and clearing data in one browser page, and checks
 * whose entries the home tab, the export file and the service then hold. The tests record through
 * the real sheets and read results back from the screen; where the upload itself matters, they
 * also ask the service with the user's token. Two of them intercept the page's POST requests, one
 * to refuse uploads and one to hold an upload back, so that a sign-out meets an entry that has not
 * gone up yet. Every test registers its own user, which keeps the expected counts small and exact.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import Papa from 'papaparse';
import { AuthHarness, freshUsername, registerAccount } from './page-models/auth-harness';
import { HomeScreenPage } from './page-models/home-page';
import { LoginPage, openAppSignedOut } from './page-models/login-page';
import { ProfilePage } from './page-models/profile-page';
import { attachShot } from './screenshots';
import { monthEntries, registerUser, signIn } from './service-helpers';
import type { Credentials } from './service-helpers';

/** The shell's centre button to the message: signs in on the way when nobody is, then records 餐饮 for `keys`. */
async function record(page: Page, keys: readonly string[], signIn?: Credentials): Promise<void> {
  // A tap needs a browser context with touch enabled; without it Playwright throws here.
  await page.getByTestId('centre-button').tap();
  // Pass credentials only when nobody is signed in: with them the login screen is expected,
  // without them the category sheet has to open directly.
  if (signIn) {
    const login = new LoginPage(page);
    await login.expectShown();
    await login.signIn(signIn.username, signIn.password);
  }
  const categories = page.getByTestId('category-sheet');
  await expect(categories).toBeVisible();
  await categories.locator('[data-page="0"]').getByRole('button', { name: '餐饮', exact: true }).tap();
  const amount = page.getByTestId('amount-sheet');
  await expect(amount).toBeVisible();
  // The confirming key is added here, so callers pass just the digits and the point.
  for (const key of [...keys, '完成']) await amount.locator(`[data-key="${key}"]`).tap();
  // The text is matched as a substring, so the wait passes whatever stands before or after it:
  // ['8'] looks for "餐饮 ¥8", which a message ending in "¥8.0" contains as well. It therefore does
  // not tell an uploaded entry from a queued one.
  await expect(page.getByText(`餐饮 ¥${keys.join('')}`)).toBeVisible();
}

/** The amounts of the export file's entries. */
async function exportedAmounts(page: Page): Promise<string[]> {
  // The listener is set up before the tap, because a download that started earlier than the wait
  // would be missed.
  const downloaded = page.waitForEvent('download');
  await page.getByTestId('profile-export-entries').tap();
  const path = await (await downloaded).path();
  // Strips a leading byte order mark and drops rows of a single field, which is what Papa Parse
  // yields for the empty line after a final newline.
  const rows = Papa.parse<string[]>((await readFile(path, 'utf8')).replace(/^\uFEFF/, '')).data.filter((row) => row.length > 1);
  // The first remaining row is the header; the amount is the fourth column, and a row too short to
  // have one gives an empty string.
  return rows.slice(1).map((row) => row[3] ?? '');
}

test('one phone, two users: each sees and exports only their own entries, and the first finds theirs again offline', async ({
  page,
  context,
  request,
}, testInfo) => {
  const alice = await registerUser(request, { prefix: 'alice' });
  const bob = await registerUser(request, { prefix: 'bob' });
  const home = new HomeScreenPage(page);
  const profile = new ProfilePage(page, testInfo);
  await openAppSignedOut(page);

  await record(page, ['1', '2', '.', '5'], alice);
  await expect(home.entries).toHaveCount(1);
  await expect(home.entries).toContainText('12.50');

  // The sign-out question, with its way to clear this phone's data.
  await profile.openTab();
  await profile.logoutButton.tap();
  await expect(profile.dialog.getByText('退出后需要重新登录，确定退出吗？')).toBeVisible();
  await expect(profile.dialog.getByRole('button', { name: '退出并清除本机数据' })).toBeVisible();
  await attachShot(page, testInfo, 'user-stores', 'sign-out-question');
  // The plain confirmation signs out without choosing to clear the phone, in contrast to Bob's way
  // out further down.
  await profile.dialog.getByRole('button', { name: '确定' }).tap();
  await expect(profile.loginScreen).toBeVisible();

  // Signed out, the next start shows the signed-out store: nothing of alice's.
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(home.emptyState).toBeVisible();
  await expect(home.entries).toHaveCount(0);

  await record(page, ['8'], bob);
  await expect(home.entries).toHaveCount(1);
  await expect(home.entries).toContainText('8.00');
  await profile.openTab();
  // The file writes two decimals, so the single key 8 comes out as 8.00; a row of Alice's would
  // add 12.50 to the list.
  expect(await exportedAmounts(page)).toEqual(['8.00']);

  // Bob leaves a shared phone without a trace; alice signs in again.
  await profile.logoutButton.tap();
  // The login screen follows directly here. A second question about lost entries comes up in the
  // next test, where an upload is still waiting.
  await profile.dialog.getByRole('button', { name: '退出并清除本机数据' }).tap();
  const login = new LoginPage(page);
  await login.expectShown();
  await login.signIn(alice.username, alice.password);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(home.entries).toHaveCount(1);
  await expect(home.entries).toContainText('12.50');

  // Offline, her entries come from her own store on the phone.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(home.entries).toHaveCount(1);
  await expect(home.entries).toContainText('12.50');
  await profile.openTab();
  expect(await exportedAmounts(page)).toEqual(['12.50']);
  // Puts the network back for whatever still uses this context once the checks are done.
  await context.setOffline(false);
});

test('clearing with uploads still waiting says how many would be lost before anything goes', async ({ page, request }, testInfo) => {
  const carol = await registerUser(request, { prefix: 'carol' });
  const profile = new ProfilePage(page, testInfo);
  await openAppSignedOut(page);
  // Recorded before the route below is in place, so this entry can go up and does not belong to
  // the count of waiting ones.
  await record(page, ['1', '2', '.', '5'], carol);
  // The service stops taking entries: the next one waits in the queue.
  await page.route('**/api/transactions', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
  // Carol is still signed in, so no credentials are passed. Just the POST is refused; reads fall
  // through to the service. Of the two entries this is the one left waiting, hence "1 笔" in the
  // question.
  await record(page, ['3', '0']);

  await profile.openTab();
  await profile.logoutButton.tap();
  await profile.dialog.getByRole('button', { name: '退出并清除本机数据' }).tap();
  const question = page.getByRole('dialog');
  await expect(question.getByText('还有 1 笔账单尚未上传到云端，清除后将无法找回。')).toBeVisible();
  await attachShot(page, testInfo, 'user-stores', 'clear-unsent-question');
  await question.getByRole('button', { name: '取消' }).tap();
  // Nothing happened: still signed in, the entry still waits.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(profile.loginScreen).toHaveCount(0);
  // Asks again after the cancel: the same count of 1 shows that the first attempt dropped nothing
  // from the queue. This time the clearing is confirmed.
  await profile.logoutButton.tap();
  await profile.dialog.getByRole('button', { name: '退出并清除本机数据' }).tap();
  await expect(page.getByRole('dialog').getByText('还有 1 笔账单尚未上传到云端，清除后将无法找回。')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '清除' }).tap();
  await expect(profile.loginScreen).toBeVisible();
});

test('the first sign-in asks once whether the signed-out entries go into the account', async ({ page, baseURL, request }, testInfo) => {
  const username = freshUsername('mover');
  await registerAccount(request, username, 'pass-1234');
  const harness = new AuthHarness(page, baseURL ?? '', testInfo);
  await harness.open('alone');
  // Two entries are put in place before any sign-in; they are the "2 笔" the question counts.
  await harness.seedEntries(['早饭', '咖啡']);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.signIn(username, 'pass-1234');

  const question = page.getByRole('dialog');
  await expect(question.getByText('本机有 2 笔未登录时记的账单，要放进这个账户吗？')).toBeVisible();
  await expect(question.getByRole('button', { name: '暂不' })).toBeVisible();
  await attachShot(page, testInfo, 'user-stores', 'move-question');
  await question.getByRole('button', { name: '放进账户' }).tap();
  await expect(page.getByText('已将 2 笔账单放进账户')).toBeVisible();
  expect(await harness.localNotes()).toEqual(['咖啡', '早饭']);
  // They go up with the queue, once each.
  const token = await harness.token();
  // Polled because the upload runs on its own after the message. The query covers March 2025, and
  // the notes are sorted by code point, which puts 咖啡 before 早饭 whatever order the service
  // returns. An entry stored twice would make the list longer and fail the comparison.
  await expect
    .poll(async () => {
      const answer = await request.get('/api/transactions?year=2025&month=3', { headers: { Authorization: `Bearer ${token ?? ''}` } });
      const body = (await answer.json()) as { items?: { note?: string }[] };
      return (body.items ?? []).map((item) => item.note).sort();
    })
    .toEqual(['咖啡', '早饭']);
});

test('a sign-out while an entry uploads ends at once; the entry stays the recorder’s and goes up once', async ({ page, request }, testInfo) => {
  const alice = await registerUser(request, { prefix: 'slowline' });
  const home = new HomeScreenPage(page);
  const profile = new ProfilePage(page, testInfo);
  await openAppSignedOut(page);
  await record(page, ['1'], alice);

  // The next upload hangs on a slow line until the test lets it through.
  let letThrough: () => void = () => undefined;
  // The executor runs at once, so letThrough already holds the resolver when the route is
  // installed; calling it later releases the waiting request.
  const through = new Promise<void>((resolve) => (letThrough = resolve));
  let held = false;
  await page.route('**/api/transactions', async (route) => {
    // Holds back the first POST alone. The flag is set before the await, so a second POST arriving
    // meanwhile falls through, as do requests with other methods.
    if (route.request().method() !== 'POST' || held) return route.fallback();
    held = true;
    await through;
    await route.continue();
  });
  // The same steps as in record, but without its wait for the message, since the upload is stuck;
  // the closing of the sheet is awaited instead.
  await page.getByTestId('centre-button').tap();
  await page.getByTestId('category-sheet').locator('[data-page="0"]').getByRole('button', { name: '餐饮', exact: true }).tap();
  const amount = page.getByTestId('amount-sheet');
  for (const key of ['2', '3', '完成']) await amount.locator(`[data-key="${key}"]`).tap();
  await expect(amount).toHaveCount(0);
  // Signing out before the request is really under way would not test the overlap, so the test
  // waits until the route has caught it.
  await expect.poll(() => held).toBe(true);

  await profile.openTab();
  await profile.logoutButton.tap();
  await profile.dialog.getByRole('button', { name: '确定' }).tap();
  await expect(profile.loginScreen).toBeVisible();
  await attachShot(page, testInfo, 'user-stores', 'signed-out-during-upload');
  // Released after the login screen is already visible, which shows that the sign-out did not wait
  // for the upload's answer.
  letThrough();
  // The signed-out store holds nothing of hers.
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(home.emptyState).toBeVisible();

  await record(page, ['7'], alice);
  // Entries 1 and 23 from before the sign-out plus the new 7: the one caught in mid-upload is back
  // under its recorder.
  await expect(home.entries).toHaveCount(3);
  const token = await signIn(request, alice);
  const now = new Date();
  // Without a comparator, sort orders numbers as strings, so 23 comes before 7 in the expected
  // list. A second copy of 23 would break the match. The month is raised by one because getMonth
  // counts from zero.
  await expect
    .poll(async () => (await monthEntries(request, token, now.getFullYear(), now.getMonth() + 1)).map((entry) => entry['amount']).sort())
    .toEqual([1, 23, 7]);
});
