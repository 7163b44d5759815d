/*
 * Follows a signed-in user who records two entries with the network cut and the service stopped,
 * then brings both back and looks for the entries on the service and on the home tab. The page
 * reaches the service through an address the test starts and stops, while registration and the
 * check of stored entries go through the separate request client. Sign-in has to come first, while
 * the service still answers.
 */
import { expect, test } from '@playwright/test';
import { RecordEntry } from './page-models/record-entry-page';
import { ServiceAddress } from './service-address';
import { monthEntries, registerUser, signIn } from './service-helpers';

test('entries recorded while the service is gone reach it once it is back, once each, and the home tab shows them from it', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const user = await registerUser(request, { prefix: 'queue' });
  const address = new ServiceAddress(new URL(baseURL ?? ''));
  const origin = await address.start();
  try {
    const flow = new RecordEntry(page);
    await flow.openShell(`${origin}/`);
    await flow.startEntry();
    await flow.signIn(user);
    await expect(flow.categorySheet).toBeVisible();
    // Leaves the sheet without recording, so the two offline entries are the account's first and
    // the later counts of 2 hold.
    await page.goBack();
    await expect(flow.categorySheet).toHaveCount(0);

    // A tunnel: no network, and the service unreachable.
    await address.stop();
    await context.setOffline(true);
    await flow.startEntry();
    await flow.chooseCategory('餐饮');
    await flow.press('1', '2', '.', '5', '完成');
    await expect(flow.message('已记录 餐饮 ¥12.5 (离线)')).toBeVisible();
    await flow.startEntry();
    await flow.chooseCategory('交通');
    await flow.press('3', '0', '完成');
    await expect(flow.message('已记录 交通 ¥30.0 (离线)')).toBeVisible();
    await expect.poll(() => flow.homeEntries()).toHaveLength(2);

    // The address listens again before the browser goes online, so an upload attempt set off by
    // the reconnect finds it up.
    await address.start();
    await context.setOffline(false);
    await expect(flow.message('已同步 2 笔离线记录')).toBeVisible({ timeout: 15_000 });

    const now = new Date();
    const token = await signIn(request, user);
    const stored = await monthEntries(request, token, now.getFullYear(), now.getMonth() + 1);
    // The sort compares the pairs as joined strings, so "交通,30" comes before "餐饮,12.5" whatever
    // order the service answers in.
    expect(stored.map((entry) => [entry['category_name'], entry['amount']]).sort()).toEqual([
      ['交通', 30],
      ['餐饮', 12.5],
    ]);
    // The home tab reads the month from the service again: each entry once.
    await expect.poll(() => flow.homeEntries()).toHaveLength(2);
    await page.reload();
    await expect(flow.tab('首页')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => flow.homeEntries()).toHaveLength(2);
    expect((await monthEntries(request, token, now.getFullYear(), now.getMonth() + 1)).length).toBe(2);
  } finally {
    await address.stop();
  }
});
