// The home header's moving row: it crosses the screen from beyond the right
// edge to 320 points past the left once every 24 seconds at a constant speed,
// freezes where it is at a tap, and moves on from that very place ten seconds
// after the last tap.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { HomeScreenPage } from './page-models/home-page';
import { attachShot } from './screenshots';

const periodMs = 24_000;
/** The row rests inside a 20-point margin; a pass runs from W + 20 to -320 from there. */
const restingX = 20;

interface RowSample {
  /** The row's left and top edges on screen. */
  x: number;
  y: number;
  /** The frame's time. */
  t: number;
}

/** Where the row stands in the next frame. */
function rowNow(page: Page): Promise<RowSample> {
  return page.evaluate(
    () =>
      new Promise<RowSample>((resolve) =>
        requestAnimationFrame((t) => {
          const row = document.querySelector('[data-testid="home-header-row"]');
          const box = row?.getBoundingClientRect();
          resolve({ x: box?.left ?? NaN, y: box?.top ?? NaN, t });
        }),
      ),
  );
}

/** Waits in the page until the row stands somewhere other than `x`, and gives where it stood then. */
function firstMoveFrom(page: Page, x: number): Promise<number> {
  return page.evaluate(
    (from) =>
      new Promise<number>((resolve) => {
        const tick = (): void => {
          const now = document.querySelector('[data-testid="home-header-row"]')?.getBoundingClientRect().left ?? from;
          if (Math.abs(now - from) > 0.01) resolve(now);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    x,
  );
}

/** The home screen on a screen `width` wide; `mountedAt` is the page's time just before it was put up. */
async function openHome(page: Page, width: number): Promise<{ home: HomeScreenPage; mountedAt: number }> {
  await page.setViewportSize({ width, height: 844 });
  const harness = process.env.E2E_HARNESS_URL ?? '';
  await page.goto(`${harness}/e2e/harness/home.html`);
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  const mountedAt = await page.evaluate(() => {
    const at = performance.now();
    void window.homeHarness.mount({ now: '2025-03-10T09:00:00', greeting: '早上好' });
    return at;
  });
  const home = new HomeScreenPage(page);
  await home.expectLoaded();
  return { home, mountedAt };
}

test.describe('the moving header row', () => {
  test.setTimeout(90_000);

  for (const width of [390, 360]) {
    test(`on a screen ${width} wide it starts beyond the right edge and moves left at (W + 340) points per 24 seconds`, async ({ page }) => {
      const { mountedAt } = await openHome(page, width);
      const speed = (width + 340) / periodMs;
      const first = await rowNow(page);
      // The pass began with the row wholly beyond the right edge, when the screen was put up (give or take the time that took).
      const sinceMount = restingX + width + 20 - speed * (first.t - mountedAt);
      expect(first.x).toBeGreaterThanOrEqual(sinceMount - 0.5);
      expect(first.x).toBeLessThanOrEqual(sinceMount + speed * 1500);
      // Far enough for a steady figure: 40 points.
      await expect.poll(async () => first.x - (await rowNow(page)).x, { timeout: 10_000 }).toBeGreaterThan(40);
      const later = await rowNow(page);
      expect(Math.abs((first.x - later.x) / (later.t - first.t) / speed - 1)).toBeLessThan(0.05);
      // It does not move vertically.
      expect(later.y).toBe(first.y);
    });
  }

  test('a tap freezes the row where it stands; ten seconds later it moves on from that place', async ({ page }, testInfo) => {
    const { home } = await openHome(page, 390);
    await expect.poll(async () => (await rowNow(page)).x, { timeout: 20_000 }).toBeLessThan(200);
    await page.getByTestId('home-shortcuts').tap();
    const frozen = await rowNow(page);
    // Still there a good many frames later.
    await expect
      .poll(async () => {
        const now = await rowNow(page);
        expect(now.x).toBe(frozen.x);
        return now.t - frozen.t;
      })
      .toBeGreaterThan(1000);
    await expect(home.headerRow).toContainText('早上好');
    await attachShot(page, testInfo, 'home-marquee', 'frozen', { animations: 'allow' });

    // The first place it takes when it moves again lies right beside where it froze: no jump back to the start.
    const resumed = await firstMoveFrom(page, frozen.x);
    expect(resumed).toBeLessThan(frozen.x);
    expect(frozen.x - resumed).toBeLessThan(3);
    const moving = await rowNow(page);
    expect(moving.t - frozen.t).toBeGreaterThan(9_000);
  });
});
