// During the splash's wait the tab shell is drawn beneath it, out of reach:
// when the wait ends the splash only has to go, and the home's month is
// already there. What the shell says meanwhile (a failed first load) waits
// until it can be read.
import { expect, test } from '@playwright/test';
import { RecordEntry } from './page-models/record-entry-page';
import { registerUser } from './service-helpers';
import { endSplashWait, holdSplashWait } from './splash-wait';

interface Handover {
  /** For each change while the splash showed with the tab bar under it: was the bar out of reach? */
  underSplash: { inert: boolean; hidden: boolean }[];
  /** What the page held at the first change without the splash. */
  atHandover?: { tabBar: boolean; month: boolean; loading: boolean; message: string | null };
  /** Snackbar texts seen while the splash showed. */
  messagesUnderSplash: string[];
}

declare global {
  interface Window {
    __handover: Handover;
  }
}

/** Watches the page from before its own script runs. */
function watchHandover(): void {
  const seen: Handover = { underSplash: [], messagesUnderSplash: [] };
  window.__handover = seen;
  new MutationObserver(() => {
    if (seen.atHandover) return;
    const bar = document.querySelector('nav [role="tablist"]');
    const message = document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;
    if (document.querySelector('[data-testid="splash"]')) {
      if (bar) seen.underSplash.push({ inert: bar.closest('[inert]') !== null, hidden: bar.closest('[aria-hidden="true"]') !== null });
      if (message) seen.messagesUnderSplash.push(message);
    } else if (bar) {
      seen.atHandover = {
        tabBar: true,
        month: document.querySelector('[data-testid="home-empty"], [data-testid="home-day-card"]') !== null,
        loading: document.querySelector('[data-testid="home-loading-bar"]') !== null,
        message,
      };
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

test('the shell is drawn out of reach under the splash, and its month is there the moment the splash goes', async ({ page }) => {
  await page.addInitScript({ content: `var __name = (f) => f; (${watchHandover.toString()})();` });
  await holdSplashWait(page);
  await page.goto('/');
  // The month is read and drawn under the splash; the wait then ends.
  await expect(page.getByTestId('home-empty')).toBeAttached({ timeout: 15_000 });
  await expect(page.getByTestId('splash')).toBeVisible();
  await endSplashWait(page);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  const seen = await page.evaluate(() => window.__handover);
  expect(seen.underSplash.length, 'the tab bar was drawn during the wait').toBeGreaterThan(0);
  expect(seen.underSplash.every((state) => state.inert && state.hidden), 'nothing under the splash could be reached').toBe(true);
  expect(seen.atHandover).toEqual({ tabBar: true, month: true, loading: false, message: null });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // Reachable now.
  await page.getByRole('tab', { name: '图表' }).tap();
  await expect(page.getByRole('tab', { name: '图表' })).toHaveAttribute('aria-selected', 'true');
});

test('a first load that fails under the splash says so once the splash has gone', async ({ page, request }) => {
  const user = await registerUser(request, { prefix: 'held' });
  const flow = new RecordEntry(page);
  await flow.openShell();
  await flow.startEntry();
  await flow.signIn(user);
  await expect(flow.categorySheet).toBeVisible();
  await page.goBack();
  await expect(flow.categorySheet).toHaveCount(0);

  // The month list now answers something the app cannot read.
  await page.route('**/api/transactions?*', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: { items: 'not a list', total: 0 } }) : route.continue(),
  );
  await page.addInitScript({ content: `var __name = (f) => f; (${watchHandover.toString()})();` });
  await page.reload();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.MuiSnackbarContent-message')).toContainText('加载失败: ');
  const seen = await page.evaluate(() => window.__handover);
  expect(seen.underSplash.length).toBeGreaterThan(0);
  expect(seen.messagesUnderSplash).toEqual([]);
});
