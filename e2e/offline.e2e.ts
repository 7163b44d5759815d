import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { attachShot } from './screenshots';
import { activeWorkerState } from './service-worker-state';

const version = '1.1.5+27';

/** Visits the app once and waits until its service worker is active and controls the page. */
async function visitOnce(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => localStorage.getItem('app_version'))).toBe(version);
  expect(await activeWorkerState(page)).toBe('activated');
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
}

/** The paths of everything in the service worker's caches, by cache. */
async function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      result[name] = requests.map((request) => new URL(request.url).pathname);
    }
    return result;
  });
}

async function cachedFontSlices(page: Page): Promise<number> {
  return (await cachedPaths(page)).fonts?.filter((path) => path.includes('noto-sans-sc')).length ?? 0;
}

/** Signs a new user in at the service, outside the page, and returns the bearer token. */
async function signUp(page: Page): Promise<string> {
  const username = `off${Date.now() % 1_000_000_000}`;
  const credentials = { username, password: 'secret-1' };
  expect((await page.request.post('/api/auth/register', { data: credentials })).status()).toBe(201);
  const login = await page.request.post('/api/auth/login', { data: credentials });
  expect(login.status()).toBe(200);
  const body: unknown = await login.json();
  const token = typeof body === 'object' && body !== null && 'access_token' in body ? body.access_token : null;
  if (typeof token !== 'string') throw new Error('no token in the sign-in answer');
  return token;
}

async function fetchOutcome(page: Page, path: string, token?: string): Promise<string> {
  return page.evaluate(
    async ({ path, token }) => {
      try {
        const response = await fetch(path, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
        return `status ${response.status}`;
      } catch {
        return 'failed';
      }
    },
    { path, token },
  );
}

test.describe('offline start', () => {
  test('after one visit the app starts without a network: the splash, then the shell on the local store', async ({
    page,
    context,
  }, testInfo) => {
    await visitOnce(page);

    const caches = await cachedPaths(page);
    const precache = Object.entries(caches).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    // The page, the code, SQLite's wasm and worker, and the icons come from the precache.
    for (const pattern of [
      /^\/index\.html$/,
      /^\/assets\/index-[\w-]+\.js$/,
      // The app's code and styles after the entry, and the tab shell's, fetched while the splash shows.
      /^\/assets\/app-start-[\w-]+\.js$/,
      /^\/assets\/app-start-[\w-]+\.css$/,
      /^\/assets\/shell-screen-[\w-]+\.js$/,
      /^\/assets\/shell-screen-[\w-]+\.css$/,
      /^\/assets\/sqlite3-[\w-]+\.wasm$/,
      /^\/assets\/sqlite-worker-[\w-]+\.js$/,
      /^\/assets\/sqlite3-opfs-async-proxy-[\w-]+\.js$/,
      /^\/icons\/icon-192\.png$/,
      /^\/manifest\.webmanifest$/,
    ]) {
      expect(precache.some((path) => pattern.test(path)), String(pattern)).toBe(true);
    }
    // The font slices are cached as the page needs them, never all at once.
    expect(precache.filter((path) => path.includes('noto-sans-sc'))).toEqual([]);
    expect(Object.values(caches).flat().filter((path) => path.startsWith('/api'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
    await expect(splash).toHaveCount(0);
    // The month came from the local SQLite store: its empty state, no load failure.
    await expect(page.getByText('还没有账单记录')).toBeVisible();
    await expect(page.getByText(/加载失败/)).toHaveCount(0);
    // A returning start of the same version: nothing was reset.
    expect(await page.evaluate(() => localStorage.getItem('app_version'))).toBe(version);
    await page.evaluate(() => document.fonts.ready);
    await attachShot(page, testInfo, 'offline', 'shell');

    // An address of the app's own opens the app too.
    await page.goto('/some/page/of/the/app');
    await expect(page.getByTestId('splash')).toBeVisible();
  });

  test('the font slices a first visit loaded before its service worker took over are cached as well', async ({
    page,
    context,
  }) => {
    // The worker's script comes only once the shell has drawn with its fonts, as on a slow network.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/sw.js', async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(
      () => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('noto-sans-sc')).length,
    );
    expect(loaded).toBeGreaterThan(0);
    release();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => cachedFontSlices(page)).toBe(loaded);
  });

  test('the service API is never answered from a cache, nor replaced by the app page, while offline', async ({
    page,
    context,
  }) => {
    const token = await signUp(page);
    await visitOnce(page);
    expect(await fetchOutcome(page, '/api/user/profile', token)).toBe('status 200');
    expect(await fetchOutcome(page, '/api/nothing-here')).toBe('status 404');

    await context.setOffline(true);
    expect(await fetchOutcome(page, '/api/user/profile', token)).toBe('failed');
    expect(await fetchOutcome(page, '/api/nothing-here')).toBe('failed');
    for (const path of ['/api/user/profile', '/avatars/someone.png']) {
      await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });
});
