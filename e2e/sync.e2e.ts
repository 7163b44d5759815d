// Two phones of one user, as two browser profiles against the reference service: what one records,
// deletes and changes reaches the other's own store, and a change met by another one asks the user.
import { copyFileSync, mkdirSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { EntryChanges } from './page-models/entry-changes-page';
import { attachShot } from './screenshots';
import { ServiceAddress } from './service-address';
import { registerUser } from './service-helpers';
import type { Credentials } from './service-helpers';

const area = 'sync';

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await attachShot(page, testInfo, area, name);
  // For a person to look at after the run, beside the other helpers' pictures.
  mkdirSync('/work/shots', { recursive: true });
  copyFileSync(`/tmp/shots/${area}/${name}.png`, `/work/shots/sync-${name}.png`);
}

interface PhoneSession {
  readonly context: BrowserContext;
  readonly flow: EntryChanges;
}

/** A phone of its own (a browser profile), signed in as `user` through the record flow, on the home tab. */
async function phone(browser: Browser, user: Credentials, origin: string, colorScheme: 'light' | 'dark' = 'light'): Promise<PhoneSession> {
  const context = await browser.newContext({ colorScheme });
  const flow = new EntryChanges(await context.newPage());
  await flow.openShell(`${origin}/`);
  await flow.signInThroughFlow(user);
  return { context, flow };
}

/** A finger pulling the home column down from its top, through Chromium's own touch input. */
async function pullToRefresh(flow: EntryChanges): Promise<void> {
  const cdp = await flow.page.context().newCDPSession(flow.page);
  const x = 195;
  const startY = 260;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: startY + (200 * step) / 12 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(flow.page.getByTestId('home-loading-bar')).toBeHidden({ timeout: 15_000 });
}

/** B's network: its own way to the service, which can go as in a tunnel and come back. */
interface Tunnel {
  offline(): Promise<void>;
  online(): Promise<void>;
}

/**
 * Two phones of one new user: A on the service's address, B on a way of its
 * own that the test can cut. Both closed afterwards, whatever happened.
 */
async function withTwoPhones(
  fixtures: { browser: Browser; request: APIRequestContext; baseURL: string | undefined },
  colorScheme: 'light' | 'dark',
  body: (a: PhoneSession, b: PhoneSession, tunnel: Tunnel) => Promise<void>,
): Promise<void> {
  const base = fixtures.baseURL ?? '';
  const user = await registerUser(fixtures.request, { baseURL: base });
  const address = new ServiceAddress(new URL(base));
  const originB = await address.start();
  const a = await phone(fixtures.browser, user, base, colorScheme);
  const b = await phone(fixtures.browser, user, originB, colorScheme);
  const tunnel: Tunnel = {
    offline: async () => {
      await address.stop();
      await b.context.setOffline(true);
    },
    online: async () => {
      await address.start();
      await b.context.setOffline(false);
    },
  };
  try {
    await body(a, b, tunnel);
  } finally {
    await address.stop();
    await a.context.close();
    await b.context.close();
  }
}

/** "餐饮 12" recorded on A, on B's home after a pull-to-refresh. */
async function sharedLunch(a: PhoneSession, b: PhoneSession): Promise<void> {
  await record(a.flow, ['1', '2'], '已同步 餐饮 ¥12.0');
  await pullToRefresh(b.flow);
  await expect.poll(() => b.flow.homeEntries()).toEqual(['🍜餐饮 -12.00']);
}

async function record(flow: EntryChanges, keys: string[], message: string): Promise<void> {
  await flow.startEntry();
  await flow.chooseCategory('餐饮');
  await flow.press(...keys, '完成');
  await expect(flow.message(message)).toBeVisible();
}

/** Changes the entry whose row shows `amount` to `keys` (typed after clearing three digits). */
async function change(flow: EntryChanges, amount: string, keys: string[]): Promise<void> {
  await flow.openEntry(amount);
  await flow.edit();
  await flow.press('⌫', '⌫', '⌫', '⌫', '⌫', '⌫', ...keys, '完成');
  await expect(flow.amountSheet).toHaveCount(0);
}

async function syncLine(flow: EntryChanges): Promise<string> {
  await flow.tab('我的').click();
  const line = flow.page.getByTestId('profile-sync-line');
  await expect(line).toBeVisible();
  const text = await line.innerText();
  await flow.tab('首页').click();
  return text;
}

test.describe('two phones of one user', () => {
  test.setTimeout(150_000);

  test('recorded on one: on the other after a pull-to-refresh, also offline; deleted on one: gone from the other', async ({
    browser,
    request,
    baseURL,
  }, testInfo) => {
    await withTwoPhones({ browser, request, baseURL }, 'light', async (a, b, tunnel) => {
      await record(a.flow, ['1', '2', '.', '5'], '已同步 餐饮 ¥12.5');
      await pullToRefresh(b.flow);
      await expect.poll(() => b.flow.homeEntries()).toEqual(['🍜餐饮 -12.50']);
      await b.flow.tab('我的').click();
      await expect(b.flow.page.getByTestId('profile-sync-line')).toHaveText(/^已同步 · \d{2}:\d{2}$/, { timeout: 15_000 });
      await shot(b.flow.page, testInfo, 'line-synced');
      await b.flow.tab('首页').click();

      // Without the service the home reads B's own store: the entry is there.
      await tunnel.offline();
      await pullToRefresh(b.flow);
      await expect.poll(() => b.flow.homeEntries()).toEqual(['🍜餐饮 -12.50']);
      expect(await syncLine(b.flow)).toBe('离线');

      await a.flow.openEntry('12.50');
      await a.flow.deleteShown();
      await expect.poll(() => a.flow.homeEntries()).toEqual([]);
      await tunnel.online();
      await pullToRefresh(b.flow);
      await expect.poll(() => b.flow.homeEntries()).toEqual([]);
      // And gone from B's own store too.
      await tunnel.offline();
      await pullToRefresh(b.flow);
      await expect.poll(() => b.flow.homeEntries()).toEqual([]);
    });
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`edited on both (${colorScheme}): the sheet shows both versions, and each answer holds on both phones`, async ({
      browser,
      request,
      baseURL,
    }, testInfo) => {
      await withTwoPhones({ browser, request, baseURL }, colorScheme, async (a, b, tunnel) => {
        await sharedLunch(a, b);
        // B changes it in a tunnel, A at the same time online.
        await tunnel.offline();
        await change(b.flow, '12.00', ['2', '5']);
        await expect.poll(() => b.flow.homeEntries()).toEqual(['🍜餐饮 -25.00']);
        await change(a.flow, '12.00', ['2', '0']);
        await expect.poll(() => a.flow.homeEntries()).toEqual(['🍜餐饮 -20.00']);

        // Back online, B's change goes up, meets A's, and waits for B's choice.
        await tunnel.online();
        const mark = b.flow.home.getByTestId('home-entry-conflict');
        await expect(mark).toBeVisible({ timeout: 20_000 });
        expect(await syncLine(b.flow)).toBe('有 1 笔待处理的冲突');
        if (colorScheme === 'light') {
          await b.flow.tab('我的').click();
          await shot(b.flow.page, testInfo, 'line-conflict');
          await b.flow.tab('首页').click();
        }

        await b.flow.home.getByTestId('home-entry').first().click();
        const sheet = b.flow.page.getByTestId('conflict-sheet');
        await expect(sheet).toBeVisible();
        await expect(sheet.getByTestId('conflict-title')).toHaveText('这笔账单在另一台设备上改过');
        await expect(sheet.getByTestId('conflict-mine-amount')).toHaveText('-25.00');
        await expect(sheet.getByTestId('conflict-theirs-amount')).toHaveText('-20.00');
        await shot(b.flow.page, testInfo, `conflict-sheet-${colorScheme}`);

        const [label, message, kept] =
          colorScheme === 'light' ? ['用这台的', '已保留这台设备的版本', '🍜餐饮 -25.00'] : ['用另一台的', '已改用另一台设备的版本', '🍜餐饮 -20.00'];
        await sheet.getByRole('button', { name: label }).click();
        // This phone's side goes up at once, and the queue's "已同步 1 笔离线记录" may take the message's place.
        await expect(b.flow.message(message).or(b.flow.message('已同步 1 笔离线记录'))).toBeVisible();
        await expect(mark).toHaveCount(0);
        await expect.poll(() => b.flow.homeEntries()).toEqual([kept]);
        await expect
          .poll(
            async () => {
              await pullToRefresh(a.flow);
              return a.flow.homeEntries();
            },
            { timeout: 20_000 },
          )
          .toEqual([kept]);
        // Settled on both sides: B's own store agrees with the service, and its line says so.
        await expect.poll(() => syncLine(b.flow), { timeout: 20_000 }).toMatch(/^已同步 · \d{2}:\d{2}$/);
      });
    });
  }

  test('changed on one, deleted on the other: "另一台设备已删除这笔账单", and 恢复 brings it back on both', async ({ browser, request, baseURL }, testInfo) => {
    await withTwoPhones({ browser, request, baseURL }, 'light', async (a, b, tunnel) => {
      await sharedLunch(a, b);
      await tunnel.offline();
      await change(b.flow, '12.00', ['3', '3']);
      await a.flow.openEntry('12.00');
      await a.flow.deleteShown();
      await expect.poll(() => a.flow.homeEntries()).toEqual([]);

      await tunnel.online();
      await expect(b.flow.home.getByTestId('home-entry-conflict')).toBeVisible({ timeout: 20_000 });
      await b.flow.home.getByTestId('home-entry').first().click();
      const sheet = b.flow.page.getByTestId('conflict-sheet');
      await expect(sheet.getByTestId('conflict-title')).toHaveText('另一台设备已删除这笔账单');
      await expect(sheet.getByTestId('conflict-theirs')).toContainText('已删除');
      await shot(b.flow.page, testInfo, 'conflict-deleted');
      await sheet.getByRole('button', { name: '恢复' }).click();
      await expect(b.flow.message('已恢复这笔账单').or(b.flow.message('已同步 1 笔离线记录'))).toBeVisible();
      await expect.poll(() => b.flow.homeEntries(), { timeout: 20_000 }).toEqual(['🍜餐饮 -33.00']);
      await pullToRefresh(a.flow);
      await expect.poll(() => a.flow.homeEntries()).toEqual(['🍜餐饮 -33.00']);
    });
  });
});
