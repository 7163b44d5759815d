/*
 * Exercises the service client inside a real browser, where encryption, IndexedDB, localStorage
 * and fetch are the browser's own. Each test opens the harness page and calls the client through
 * `window.serviceClientHarness`, bringing plain values back for comparison. The token tests reload
 * the page between writing and reading, so the answer has to come from storage rather than memory.
 * The request test answers the calls itself and records what was sent.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * E2E_HARNESS_URL has to be set: there is no fallback, and the expected origins below are derived
 * from this address.
 */
const harness = `${process.env.E2E_HARNESS_URL}/e2e/harness/service-client.html`;

async function open(page: Page): Promise<void> {
  await page.goto(harness);
  await expect(page.locator('#state')).toHaveText('ready');
}

test('settings default to the page origin', async ({ page }) => {
  await open(page);
  const settings = await page.evaluate(() => window.serviceClientHarness.defaultServiceSettings());
  const origin = new URL(harness).origin;
  // Both addresses follow from the origin alone; the harness page's own path must not leak into
  // them.
  expect(settings).toEqual({ baseUrl: `${origin}/api`, siteRoot: origin, timeoutMs: 10000, uploadTimeoutMs: 30000 });
});

test('the token is kept encrypted in localStorage with its key in IndexedDB, and survives a reload', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.serviceClientHarness.ApiService.saveToken('eyJ.browser-secret'));
  const stored = await page.evaluate(() => localStorage.getItem('jwt_token'));
  expect(stored).not.toBeNull();
  expect(stored).not.toContain('browser-secret');

  // The key is examined inside the page and reduced to plain values for the comparison. With no
  // key found the result is null, which fails the check below.
  const key = await page.evaluate(async () => {
    const found = await new window.serviceClientHarness.IndexedDbKeyStore().load();
    // Stays true unless the export is refused, so only a rejected `exportKey` yields the expected
    // false. The browser rejects it for a key that is not extractable.
    let exported = true;
    try {
      if (found) await crypto.subtle.exportKey('raw', found);
    } catch {
      exported = false;
    }
    return found && { extractable: found.extractable, algorithm: found.algorithm.name, exported };
  });
  expect(key).toEqual({ extractable: false, algorithm: 'AES-GCM', exported: false });

  // Drops whatever the page held in memory; the token can now only be rebuilt from the stored text
  // and the stored key.
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await page.evaluate(() => window.serviceClientHarness.ApiService.getToken())).toBe('eyJ.browser-secret');

  await page.evaluate(() => window.serviceClientHarness.ApiService.clearToken());
  expect(await page.evaluate(() => localStorage.getItem('jwt_token'))).toBeNull();
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await page.evaluate(() => window.serviceClientHarness.ApiService.getToken())).toBeNull();
});

test('a stored token whose key is gone reads as absent', async ({ page }) => {
  await open(page);
  await page.evaluate(() => window.serviceClientHarness.ApiService.saveToken('will-be-lost'));
  // Removes only the key database. The encrypted token stays in localStorage, which is the
  // half-present state under test.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase('yanzhou-keys');
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error ?? new Error('deleteDatabase failed'));
        // Fires while a connection still holds the database open. Success would come only after
        // that connection closes, so waiting for it here could hang; the reload below closes the
        // page's own connections.
        request.onblocked = () => resolve();
      }),
  );
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
  expect(await page.evaluate(() => window.serviceClientHarness.ApiService.getToken())).toBeNull();
});

test('requests go through the browser fetch with the JSON content type and the bearer token', async ({ page }) => {
  await open(page);
  // Filled on the test's side in the order the requests arrive, so index 0 is the login and index
  // 1 the statistics.
  const seen: { method: string; url: string; headers: Record<string, string>; body: string | null }[] = [];
  await page.route('**/api/**', async (route) => {
    const request = route.request();
    seen.push({ method: request.method(), url: request.url(), headers: await request.allHeaders(), body: request.postData() });
    const path = new URL(request.url()).pathname;
    if (path === '/api/auth/login') {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ access_token: 'T-1' }) });
    } else {
      // The content type names no charset, so '中文' comes back intact only if the client reads the
      // bytes as UTF-8.
      await route.fulfill({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from(JSON.stringify({ summary: { total_income: 1, total_expense: 2 }, note: '中文' })),
      });
    }
  });
  // The order matters: `getStats` is handed no token and must use the one `login` has just
  // received.
  const results = await page.evaluate(async () => {
    const api = window.serviceClientHarness.ApiService;
    const login = await api.login('alice', 'pw');
    const stats = await api.getStats(2025, 3);
    return { login, stats };
  });
  expect(results.login).toEqual({ success: true, token: 'T-1', username: 'alice' });
  expect(results.stats).toEqual({ success: true, data: { summary: { total_income: 1, total_expense: 2 }, note: '中文' } });
  const origin = new URL(harness).origin;
  // Comparing the whole list also rules out extra requests. The month goes out unpadded, as 3 and
  // not 03.
  expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
    `POST ${origin}/api/auth/login`,
    `GET ${origin}/api/stats/monthly?year=2025&month=3`,
  ]);
  expect(seen[0]?.body).toBe('{"username":"alice","password":"pw"}');
  expect(seen[0]?.headers['content-type']).toBe('application/json');
  // Nothing is signed in yet at login, so no bearer header may appear; `allHeaders()` gives header
  // names in lower case.
  expect(seen[0]?.headers['authorization']).toBeUndefined();
  expect(seen[1]?.headers['content-type']).toBe('application/json');
  expect(seen[1]?.headers['authorization']).toBe('Bearer T-1');
});
