/*
 * Runs the built-up app from its root address and checks start-up, the tab shell, theme handling,
 * the second-tab notice, the manifest and the theme fade. Tests that need a known starting state
 * seed localStorage before the app's scripts run, then wait for the home tab, which appears once
 * the splash is over. From there they compare computed styles, measured boxes and stored values.
 * Seeding and colour-scheme emulation therefore have to precede opening the shell wherever the
 * start itself is under test.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { attachShot } from './screenshots';

/**
 * Written in the form in which browsers report computed colours, since `toHaveCSS` compares
 * against that.
 */
const orange = 'rgb(255, 152, 0)';

/** Starts the app as a returning user of this version, so no reset runs. */
async function seed(page: Page, values: Record<string, string>): Promise<void> {
  // An init script runs before the page's own scripts, so the app already finds these values when
  // it first reads localStorage. It runs again on later navigations, hence the mark.
  await page.addInitScript((entries) => {
    // Only on the first load of the test's page: a reload keeps what the app wrote.
    if (sessionStorage.getItem('seeded')) return;
    // sessionStorage outlasts a reload but belongs to this one tab, so another test's fresh
    // context is seeded anew.
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  // The timeout has to cover the splash as well as loading, because the tabs show only afterwards.
  await expect(tab(page, '首页')).toBeVisible({ timeout: 10_000 });
}

test.describe('start-up and tab shell', () => {
  test('the splash shows for about two seconds, then the shell with the home tab selected in orange', async ({ page }, testInfo) => {
    await page.goto('/');
    // The wait begins with the page's own drawing of the splash, which the app's splash (the same picture) then covers.
    const splash = page.locator('#boot-splash, [data-testid="splash"]').last();
    // Both splashes can be in the document at once; `last()` picks a single one, as Playwright
    // refuses an assertion on a locator that matches two.
    await expect(splash).toBeVisible();
    await expect(splash).toHaveCSS('background-color', 'rgb(0, 100, 180)');
    await expect(splash.getByText('z', { exact: true })).toHaveCSS('font-family', /Fascinate/);
    await page.evaluate(() => document.fonts.ready);
    await attachShot(page, testInfo, 'shell', 'splash');

    await expect(tab(page, '首页')).toBeVisible({ timeout: 10_000 });
    // From the page's first drawing (the splash), on the page's clock: a loaded machine may finish loading the page later.
    const waited = await page.evaluate(() => performance.now() - (performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0));
    // The bounds are wide to allow for polling and slow machines. With a first paint at 300 ms and
    // the tab seen at 2400 ms, `waited` is 2100 and passes.
    expect(waited).toBeGreaterThan(1200);
    expect(waited).toBeLessThan(4500);
    // Counts elements instead of checking visibility, so a splash left in the document but hidden
    // would fail.
    await expect(page.locator('#boot-splash, [data-testid="splash"]')).toHaveCount(0);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '首页').locator('.nav-label')).toHaveCSS('color', orange);
    await expect(tab(page, '首页').locator('.nav-icon')).toHaveCSS('color', orange);
    await expect(tab(page, '图表').locator('.nav-label')).toHaveCSS('color', 'rgba(0, 0, 0, 0.87)');
    await expect(tab(page, '图表').locator('.nav-icon')).toHaveCSS('color', 'rgba(0, 0, 0, 0.54)');
    await expect(page).toHaveTitle('砚舟记账');
    // The first start wrote this version's mark.
    expect(await page.evaluate(() => localStorage.getItem('app_version'))).toBe('1.1.5+27');
    await attachShot(page, testInfo, 'shell', 'light');
  });

  test('the bottom bar: white, 60 high, four items around a 48 wide gap under the docked centre button', async ({ page }) => {
    // Dark mode is stored so that the white expected below shows the bar ignoring the theme.
    await seed(page, { app_version: '1.1.5+27', theme_mode: 'dark' });
    await openShell(page);
    const bar = page.getByRole('tablist');
    const box = await bar.boundingBox();
    expect(box?.height).toBe(60);
    // The bar ends at the bottom of the viewport. The numbers in this test assume one of 390 by
    // 844.
    expect(box && box.y + box.height).toBe(844);
    await expect(page.locator('nav')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // `Promise.all` keeps the order of the labels, so items 1 and 2 are the neighbours of the gap,
    // 图表 and 发现.
    const items = await Promise.all(['首页', '图表', '发现', '我的'].map((label) => tab(page, label).boundingBox()));
    const widths = items.map((item) => item?.width ?? 0);
    // (390 - 48) / 4 is 85.5 per item; a precision of 0 accepts a difference below 0.5.
    for (const width of widths) expect(width).toBeCloseTo((390 - 48) / 4, 0);
    // Left edge of the third item minus right edge of the second. With the row starting at 0, that
    // is 219 - 171 = 48.
    expect((items[2]?.x ?? 0) - ((items[1]?.x ?? 0) + widths[1]!)).toBeCloseTo(48, 0);
    const button = await page.getByTestId('centre-button').boundingBox();
    expect(button?.width).toBe(56);
    expect(button?.height).toBe(56);
    // Half the button's width added to its left edge gives its centre, expected at 390 / 2 = 195.
    expect((button?.x ?? 0) + 28).toBeCloseTo(195, 0);
    // Docked: its centre sits on the bar's upper edge.
    expect((button?.y ?? 0) + 28).toBeCloseTo(box?.y ?? 0, 0);
  });

  test('the tabs switch pages, keep their scroll position, and the centre button changes no tab', async ({ page }) => {
    // Signed in, so the centre button goes straight to the category sheet.
    await seed(page, { app_version: '1.1.5+27', current_user: 'alice' });
    await openShell(page);
    const screens = page.locator('[data-tab-screen]');
    await expect(screens).toHaveCount(4);
    // Locators are evaluated anew at each use, so this one follows whichever screen is shown at
    // that moment. The four screens stay in the document and the hidden ones carry `aria-hidden`.
    const visible = page.locator('[data-tab-screen]:not([aria-hidden])');

    // 首页 is visited last because it is selected at the start; going there first would show no
    // switch.
    for (const [label, index, content] of [
      ['图表', '1', visible.getByTestId('stats-screen')],
      ['发现', '2', visible.getByRole('heading', { name: '发现' })],
      ['我的', '3', visible.getByRole('heading', { name: '我的' })],
      ['首页', '0', visible.getByTestId('home-screen')],
    ] as const) {
      await tab(page, label).click();
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      await expect(visible).toHaveAttribute('data-tab-screen', index);
      await expect(content).toBeVisible();
    }

    // A long page on the chart tab, scrolled down.
    const chart = page.locator('[data-tab-screen="1"]');
    await tab(page, '图表').click();
    // The filler makes the screen tall enough: browsers clamp `scrollTop` to the scrollable range,
    // so 1234 could not be reached on a short page.
    await chart.evaluate((element) => {
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      element.appendChild(filler);
      element.scrollTop = 1234;
    });
    await tab(page, '发现').click();
    await expect(chart).toBeHidden();
    await tab(page, '图表').click();
    await expect(chart).toBeVisible();
    // Would read 0 if the screen were rebuilt on return, and the filler added by hand would be
    // gone with it.
    expect(await chart.evaluate((element) => element.scrollTop)).toBe(1234);

    await page.getByTestId('centre-button').click();
    await expect(page.getByTestId('category-sheet')).toBeVisible();
    // Going back must close the sheet only. The checks that follow make sure it neither leaves the
    // shell nor returns to an earlier tab.
    await page.goBack();
    await expect(page.getByTestId('category-sheet')).toHaveCount(0);
    await expect(tab(page, '图表')).toHaveAttribute('aria-selected', 'true');
    await expect(visible).toHaveAttribute('data-tab-screen', '1');
  });

  test('a dark mode stored before start gives a dark app, with the bar still white', async ({ page }, testInfo) => {
    await seed(page, { app_version: '1.1.5+27', theme_mode: 'dark' });
    await openShell(page);
    // Accepts 0 to 29 for each channel, so it asks for a near-black background without fixing the
    // exact shade.
    await expect(page.locator('body')).toHaveCSS('background-color', /rgb\((\d|1\d|2\d), (\d|1\d|2\d), (\d|1\d|2\d)\)/);
    await expect(page.locator('nav')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await attachShot(page, testInfo, 'shell', 'dark');
    await tab(page, '我的').click();
    await expect(page.locator('[data-tab-screen="3"]')).toBeVisible();
    await attachShot(page, testInfo, 'shell', 'dark-profile-tab');
  });

  test('a stored mode of another version is dropped: the device decides', async ({ page }) => {
    // The device is set to light, the opposite of the stored mode, so a light page can only mean
    // that the stored one was dropped.
    await page.emulateMedia({ colorScheme: 'light' });
    await seed(page, { app_version: '1.0.0+1', theme_mode: 'dark', current_user: 'alice' });
    await openShell(page);
    await expect(page.locator('body')).toHaveCSS('background-color', /rgb\(2\d\d, 2\d\d, 2\d\d\)/);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    // Compares the whole of localStorage: the stored user must be gone along with the theme, and
    // the mark must be this version's.
    expect(stored).toEqual({ app_version: '1.1.5+27' });
  });

  test('system mode follows the device scheme while the app runs', async ({ page }) => {
    // No theme is stored, which leaves the device scheme to decide.
    await seed(page, { app_version: '1.1.5+27' });
    await page.emulateMedia({ colorScheme: 'light' });
    await openShell(page);
    const body = page.locator('body');
    await expect(body).toHaveCSS('background-color', /rgb\(2\d\d, 2\d\d, 2\d\d\)/);
    // Changed without a reload, so the running app has to pick it up itself. The pattern below
    // accepts channels under 100.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(body).toHaveCSS('background-color', /rgb\(\d{1,2}, \d{1,2}, \d{1,2}\)/);
  });

  test('back on the shell does not return to the splash', async ({ page }) => {
    await seed(page, { app_version: '1.1.5+27' });
    // Puts a known page before the shell in the history. If the splash had an entry of its own,
    // going back would land there instead of on the icon.
    await page.goto('/icons/icon.svg');
    await openShell(page);
    await page.goBack();
    await expect(page).toHaveURL(/icons\/icon\.svg$/);
    await page.goForward();
    // Coming forward again is a new run, which starts at the splash as every run does.
    await expect(tab(page, '首页')).toBeVisible({ timeout: 10_000 });
  });
});

test('a second tab says plainly that the app is open elsewhere, until the first one closes', async ({ context }, testInfo) => {
  // Both pages come from one context and so share an origin's storage, like two tabs of the same
  // browser. The first must have reached its shell before the second opens, so that it is clear
  // which one came first.
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByRole('alert').filter({ hasText: '砚舟记账已在其他标签页打开，请先关闭那里再使用' });
  await expect(notice).toBeVisible();
  await attachShot(second, testInfo, 'shell', 'other-tab');
  await first.close();
  // The second page is not reloaded here; it has to notice the closing itself and carry on to the
  // shell.
  await expect(notice).toHaveCount(0, { timeout: 10_000 });
  await expect(second.getByRole('tab', { name: '首页' })).toBeVisible();
});

test('the app is installable: the manifest names it, asks for portrait and its icons load', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The API context resolves a relative address against the configured base URL, not against the
  // page; the same holds for the icon addresses below.
  const response = await request.get(href ?? '');
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as { name: string; orientation: string; icons: { src: string; sizes: string }[] };
  expect(manifest.name).toBe('砚舟记账');
  expect(manifest.orientation).toBe('portrait-primary');
  // Both sizes must be present, but further icons are allowed.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const image = await request.get(icon.src);
    expect(image.ok(), icon.src).toBe(true);
    expect(image.headers()['content-type']).toMatch(/^image\//);
  }
});

test('a theme change cross-fades over 200 ms', async ({ page }) => {
  await seed(page, { app_version: '1.1.5+27' });
  // Wraps `startViewTransition` before the app can call it, and records the durations of each
  // transition's animations.
  await page.addInitScript(() => {
    const fades: number[][] = [];
    Object.assign(window, { fades });
    // Bound because the browser's method must be called on `document`; a bare reference would
    // throw.
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = ((update: ViewTransitionUpdateCallback) => {
      const transition = start(update);
      // The transition's pseudo-elements and their animations exist only once `ready` resolves;
      // read earlier, the list would be empty.
      void transition.ready.then(() => {
        // `subtree` is needed to reach animations on pseudo-elements. The filter then leaves out
        // ordinary animations running elsewhere in the page.
        const durations = document.documentElement
          .getAnimations({ subtree: true })
          .filter((animation) => (animation.effect as KeyframeEffect | null)?.pseudoElement?.startsWith('::view-transition'))
          .map((animation) => Number(animation.effect?.getTiming().duration));
        fades.push(durations);
      });
      // The app gets the browser's own transition object back, so the recording does not change
      // what it sees.
      return transition;
    }) as typeof document.startViewTransition;
  });
  // Set before opening, so that the later switch to dark is a real change and starts a fade.
  await page.emulateMedia({ colorScheme: 'light' });
  await openShell(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  const fades = () => page.evaluate(() => (window as unknown as { fades: number[][] }).fades);
  // Polled because the entry is added only after `ready`, some time after the scheme changes.
  await expect.poll(fades).toHaveLength(1);
  const [durations] = await fades();
  expect(durations?.length).toBeGreaterThan(0);
  // The set folds equal values together: [200, 200, 200] becomes {200}, while a single differing
  // duration adds a member and fails.
  expect(new Set(durations)).toEqual(new Set([200]));
});
