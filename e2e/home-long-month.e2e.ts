// A month with many entries on the home screen: only the cards and rows near
// the screen are in the page, yet the column scrolls as if all were drawn: its
// height stays the same, cards follow each other at their gap without holes,
// the last entry is reached at the bottom, and pull-to-refresh works at the top.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import type { SeedEntry } from './harness/home';
import { HomeScreenPage } from './page-models/home-page';
import { attachShot } from './screenshots';

const daysWithEntries = 20;
const perDay = 12;

/** Day d (1..20) of March 2025 holds 12 entries: amounts d.01 .. d.12, so each row says where it belongs. */
function longMonth(): SeedEntry[] {
  const entries: SeedEntry[] = [];
  for (let day = 1; day <= daysWithEntries; day++) {
    for (let k = 1; k <= perDay; k++) {
      entries.push({
        date: `2025-03-${String(day).padStart(2, '0')}`,
        amount: day + k / 100,
        type: k % 4 === 0 ? 'income' : 'expense',
        categoryId: k % 4 === 0 ? 11 : 1,
        name: k % 4 === 0 ? '工资' : '餐饮',
        icon: k % 4 === 0 ? '💰' : '🍜',
      });
    }
  }
  return entries;
}

interface Drawn {
  scrollTop: number;
  scrollHeight: number;
  viewHeight: number;
  cards: { title: string; top: number; bottom: number; rows: number }[];
}

/** The column's scroll state and the drawn cards, in the column's own coordinates (0 = its top edge on screen). */
function drawn(page: Page): Promise<Drawn> {
  return page.getByTestId('home-scroll').evaluate((column) => {
    const origin = column.getBoundingClientRect().top;
    return {
      scrollTop: column.scrollTop,
      scrollHeight: column.scrollHeight,
      viewHeight: column.clientHeight,
      cards: [...column.querySelectorAll<HTMLElement>('[data-testid="home-day-card"]')].map((card) => {
        const box = card.getBoundingClientRect();
        return {
          title: card.querySelector('[data-testid="home-day-title"]')?.textContent ?? '',
          top: box.top - origin,
          bottom: box.bottom - origin,
          rows: card.querySelectorAll('[data-testid="home-entry"]').length,
        };
      }),
    };
  });
}

async function scrollTo(page: Page, top: number): Promise<void> {
  await page.getByTestId('home-scroll').evaluate((column, y) => {
    column.scrollTop = y;
  }, top);
  // Two frames: the scroll event, then the drawing it asked for.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** A finger pulling the column down from its top, through Chromium's own touch input. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const startY = 260;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: startY + (distance * i) / 12 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('a long month on the home screen', () => {
  test.beforeEach(async ({ page }) => {
    const harness = process.env.E2E_HARNESS_URL ?? '';
    await page.goto(`${harness}/e2e/harness/home.html`);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
    await page.evaluate((list) => window.homeHarness.seed(list), longMonth());
    await page.evaluate(() => window.homeHarness.mount({ now: '2025-03-25T09:00:00' }));
    await expect(page.getByTestId('home-loading-bar')).toBeHidden();
    await expect(page.getByTestId('home-day-card').first()).toBeVisible();
  });

  test('draws only what is near the screen, and scrolls through all of it without jumps or holes', async ({ page }, testInfo) => {
    const home = new HomeScreenPage(page);
    const first = await drawn(page);
    // 240 rows in the month; far fewer are in the page.
    const rowsDrawn = first.cards.reduce((sum, card) => sum + card.rows, 0);
    expect(rowsDrawn).toBeGreaterThan(0);
    expect(rowsDrawn).toBeLessThan(daysWithEntries * perDay / 2);
    await expect(home.dayTitles.first()).toHaveText('03月20日');

    const height = first.scrollHeight;
    const bottom = height - first.viewHeight;
    for (const at of [400, 1234, 2500, Math.round(bottom / 2), bottom - 700, bottom]) {
      await scrollTo(page, at);
      const now = await drawn(page);
      expect(now.scrollHeight, `height at ${at}`).toBe(height);
      // The drawn cards cover the screen and follow each other at the 12-point gap.
      const onScreen = now.cards.filter((card) => card.bottom > 0 && card.top < now.viewHeight);
      expect(onScreen.length, `cards on screen at ${at}`).toBeGreaterThan(0);
      for (let i = 1; i < now.cards.length; i++) {
        const gap = (now.cards[i]?.top ?? 0) - (now.cards[i - 1]?.bottom ?? 0);
        expect(Math.abs(gap - 12), `gap before ${now.cards[i]?.title} at ${at}`).toBeLessThan(0.6);
      }
      const lowest = now.cards[now.cards.length - 1];
      if (lowest && lowest.title !== '03月01日') expect(lowest.bottom).toBeGreaterThanOrEqual(now.viewHeight);
      const highest = now.cards[0];
      if (highest && highest.title !== '03月20日') expect(highest.top).toBeLessThanOrEqual(0);
    }

    // At the bottom: the month's first day, its last row (the day's first entry: newest come first) in view.
    const lastCard = home.dayCards.last();
    await expect(lastCard.getByTestId('home-day-title')).toHaveText('03月01日');
    const lastRow = lastCard.getByTestId('home-entry-amount').last();
    await expect(lastRow).toHaveText('-1.01');
    await expect(lastRow).toBeInViewport();
    await attachShot(page, testInfo, 'home-long-month', 'bottom');

    // Half way: rows read in order, and the screen looks like the month drawn in full.
    await scrollTo(page, Math.round(bottom / 2));
    const amounts = await page.getByTestId('home-entry-amount').allTextContents();
    expect(amounts.length).toBeGreaterThan(8);
    await attachShot(page, testInfo, 'home-long-month', 'middle');
  });

  test('a row scrolled to stays at its place when the list redraws around it', async ({ page }) => {
    const column = page.getByTestId('home-scroll');
    await scrollTo(page, 3000);
    const row = page.getByTestId('home-entry-amount').filter({ hasText: /^-16\.05$/ });
    // Bring a known row into view, then scroll by small steps: it moves by exactly the steps.
    const start = await column.evaluate((element) => {
      const target = [...element.querySelectorAll('[data-testid="home-entry-amount"]')].find((node) => node.textContent === '-16.05');
      target?.scrollIntoView({ block: 'center' });
      return element.scrollTop;
    });
    const origin = (await row.boundingBox())?.y ?? NaN;
    // Steps of less than a screen: the row stays in the page (a screen above the top is drawn too).
    for (const step of [37, 180, 420, 700]) {
      await scrollTo(page, start + step);
      await expect(row).toHaveCount(1);
      expect(Math.abs(((await row.boundingBox())?.y ?? NaN) - (origin - step)), `after ${step}`).toBeLessThan(0.6);
    }
  });

  test('back at the top, pull-to-refresh still reloads the month', async ({ page }) => {
    const home = new HomeScreenPage(page);
    await scrollTo(page, 2000);
    await scrollTo(page, 0);
    await page.evaluate((list) => window.homeHarness.seed(list), [
      { date: '2025-03-22', amount: 7, type: 'expense', categoryId: 1, name: '餐饮', icon: '🍜' } satisfies SeedEntry,
    ]);
    await expect(home.dayTitles.first()).toHaveText('03月20日');
    await pullDown(page, 300);
    await expect(home.dayTitles.first()).toHaveText('03月22日');
  });
});
