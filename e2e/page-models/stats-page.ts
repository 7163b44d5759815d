import { expect } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { SeedEntry, StatsMountOptions } from '../harness/stats';
import { attachShot } from '../screenshots';

const darkOrange = 'rgb(255, 140, 0)';

export type StatsTabLabel = '支出' | '收入' | '每日趋势';

/** The statistics screen on the harness page, with the service client's "/api" routed to the reference service. */
export class StatsPage {
  /** While set, statistics requests wait for it before they reach the service. */
  statsGate: Promise<void> | null = null;
  /** While set, statistics requests are answered with this body instead of the service's. */
  statsAnswer: unknown = null;

  constructor(
    readonly page: Page,
    private readonly serviceUrl: string,
  ) {}

  async open(): Promise<void> {
    const harness = process.env.E2E_HARNESS_URL ?? '';
    await this.page.route(`${harness}/api/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/api/stats/') && this.statsGate) await this.statsGate;
      if (url.pathname.startsWith('/api/stats/') && this.statsAnswer !== null) {
        await route.fulfill({ json: this.statsAnswer });
        return;
      }
      const response = await route.fetch({ url: `${this.serviceUrl}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    await this.page.goto(`${harness}/e2e/harness/stats.html`);
    await expect(this.page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  }

  seed(entries: readonly SeedEntry[]): Promise<void> {
    return this.page.evaluate((list) => window.statsHarness.seed(list), entries);
  }

  async mount(options: StatsMountOptions): Promise<void> {
    await this.page.evaluate((o) => window.statsHarness.mount(o), options);
    await expect(this.screen).toBeVisible();
    await this.loaded();
  }

  async loaded(): Promise<void> {
    await expect(this.page.getByTestId('stats-loading')).toHaveCount(0, { timeout: 15_000 });
  }

  get screen(): Locator {
    return this.page.getByTestId('stats-screen');
  }
  get month(): Locator {
    return this.page.getByTestId('stats-month');
  }
  tab(label: StatsTabLabel): Locator {
    return this.screen.getByRole('tab', { name: label, exact: true });
  }
  pageAt(index: number): Locator {
    return this.page.getByTestId(`stats-page-${index}`);
  }

  /** Waits until page `index` fills the screen's width (the pages have come to rest there). */
  async expectPageShown(index: number): Promise<void> {
    await expect.poll(async () => Math.round((await this.pageAt(index).boundingBox())?.x ?? -1), { timeout: 5_000 }).toBe(0);
  }

  async expectSelectedTab(label: StatsTabLabel): Promise<void> {
    await expect(this.tab(label)).toHaveAttribute('aria-selected', 'true');
    await expect(this.tab(label)).toHaveCSS('color', darkOrange);
  }

  /** The texts the chart in page `index` draws (its labels, as SVG text). */
  async chartTexts(index: number, chart: 'stats-pie-chart' | 'stats-bar-chart'): Promise<string[]> {
    const svg = this.pageAt(index).getByTestId(chart).locator('svg');
    await expect(svg).toBeVisible();
    return (await svg.locator('text').allTextContents()).filter((text) => text !== '');
  }

  async legendRows(index: number): Promise<string[][]> {
    const rows = this.pageAt(index).getByTestId('stats-legend-row');
    const result: string[][] = [];
    for (const row of await rows.all()) {
      result.push([await row.getByTestId('stats-legend-label').innerText(), await row.getByTestId('stats-legend-amount').innerText()]);
    }
    return result;
  }

  /** A finger dragging across the pages, through Chromium's own touch input. */
  async swipe(direction: 'left' | 'right'): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const y = 520;
    const [from, to] = direction === 'left' ? [330, 60] : [60, 330];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** Waits until every chart on the page has drawn its figures, its animation ended. */
  async chartsDrawn(): Promise<void> {
    await expect(this.page.locator('[data-drawn="false"]')).toHaveCount(0, { timeout: 10_000 });
  }

  /** Attaches a screenshot, once the charts are at rest, and keeps a copy under /tmp/shots/stats/ to look at. */
  async shot(testInfo: TestInfo, name: string): Promise<void> {
    await this.chartsDrawn();
    await attachShot(this.page, testInfo, 'stats', name);
  }
}
