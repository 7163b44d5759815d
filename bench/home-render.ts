// Time from the start of a home-screen load to the frame after its day cards
// are drawn, for a month of 300 local entries, in Chromium on a production
// build of the home harness page; then the frames of scripted flings through
// a month of 1,000 entries with the CPU slowed 4x through the DevTools
// protocol, beside the same flings over the month drawn in full on a page
// without script (what this machine gives any page, so the app's own cost is
// the difference). Prints figures; passes or fails nothing. With `-- --trace FILE`
// it also writes a DevTools performance trace of the flings to FILE (open it
// in the DevTools Performance panel to see what the long frames spent).
// HOME_FLINGS=27 flings more often: two runs of 9 differ by a few frames a second on a busy machine.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import type { SeedEntry } from '../e2e/harness/home';
import { formatAmount } from '../src/models/money';
import { dayTitle, weekdayText } from '../src/screens/home/day-group';
import { median } from './median';
import { endTraceInto, startTrace } from './devtools-trace';

declare global {
  interface Window {
    /** Frame times of the fling under way. */
    __frames: number[] | undefined;
  }
}

const entriesInMonth = 300;
const runs = 15;
const warmUps = 3;
const year = 2025;
const month = 3;
const emptyMonth = 4;
const daysInMonth = 31;
const flingMonth = 5;
const flingEntries = 1000;
const flings = Number(process.env.HOME_FLINGS ?? 9);
const cpuSlowdown = 4;
const traceAt = process.argv.indexOf('--trace');
const traceFile = traceAt >= 0 ? process.argv[traceAt + 1] : undefined;
const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'cc',
];

function monthOfEntries(inMonth = month, count = entriesInMonth): SeedEntry[] {
  const entries: SeedEntry[] = [];
  for (let i = 0; i < count; i++) {
    const day = (i % daysInMonth) + 1;
    const income = i % 7 === 0;
    entries.push({
      date: `${year}-${String(inMonth).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      amount: Math.round((5 + ((i * 37) % 400) + (i % 100) / 100) * 100) / 100,
      type: income ? 'income' : 'expense',
      categoryId: income ? 11 : 1 + (i % 10),
      name: income ? '工资' : '餐饮',
      icon: income ? '💰' : '🍜',
    });
  }
  return entries;
}


interface FlingFigures {
  /** Frames per second over each fling. */
  fps: number[];
  /** Frames of more than one and a half frame times, per fling. */
  long: number[];
  /** The longest frame of each fling (ms). */
  worst: number[];
  /** How far each fling moved the column (px). */
  distances: number[];
  /** The page thread's work per fling, by kind (ms, on the slowed CPU). */
  work: Record<(typeof workKinds)[number], number>;
}

/** The page thread's time counters of Performance.getMetrics that the figures show. */
const workKinds = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

async function workCounters(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return new Map(metrics.map((metric) => [metric.name, metric.value]));
}

/** Scripted flings through the column `[data-testid="home-scroll"]` of `page`, frames timed in the page. */
async function flingThrough(page: Page, cdp: CDPSession): Promise<FlingFigures> {
  const column = page.getByTestId('home-scroll');
  // Playwright's helper script goes into the page on the first element call: not during a fling.
  await column.evaluate((element) => element.scrollTop);
  const figures: FlingFigures = {
    fps: [],
    long: [],
    worst: [],
    distances: [],
    work: { TaskDuration: 0, ScriptDuration: 0, RecalcStyleDuration: 0, LayoutDuration: 0 },
  };
  await cdp.send('Performance.enable');
  const workBefore = await workCounters(cdp);
  for (let i = 0; i < flings; i++) {
    // Down through the month, and every third time back up.
    const down = i % 3 !== 2;
    const before = await column.evaluate((element) => element.scrollTop);
    // As text: tsx would wrap a function written here in a naming helper the page lacks.
    await page.evaluate(`{
      const frames = [];
      window.__frames = frames;
      const tick = (time) => {
        frames.push(time);
        if (window.__frames === frames) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }`);
    // A quick swipe of 450 points in 10 moves a frame apart (about 2,800 points a second); the fling follows the lift.
    const from = down ? 700 : 250;
    const to = down ? 250 : 700;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: from }] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 195, y: from + ((to - from) * step) / 10 }] });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The fling goes on after the finger lifts: wait, in the page, until the column has stood still
    // for ten frames (asking from here every few frames would put the tool's own work into them).
    await page.evaluate(`new Promise((resolve) => {
      const column = document.querySelector('[data-testid="home-scroll"]');
      const began = performance.now();
      let last = column.scrollTop;
      let still = 0;
      const tick = () => {
        const now = column.scrollTop;
        still = now === last ? still + 1 : 0;
        last = now;
        if (still >= 10 || performance.now() - began > 8000) resolve(now);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`);
    const frames = await page.evaluate(() => {
      const taken = window.__frames ?? [];
      window.__frames = undefined;
      return taken;
    });
    const gaps = frames.slice(1).map((t, k) => t - (frames[k] ?? t));
    const span = (frames[frames.length - 1] ?? 0) - (frames[0] ?? 0);
    figures.fps.push(span > 0 ? (gaps.length / span) * 1000 : 0);
    figures.long.push(gaps.filter((gap) => gap > 1.5 * (1000 / 60)).length);
    figures.worst.push(Math.max(0, ...gaps));
    figures.distances.push(Math.abs((await column.evaluate((element) => element.scrollTop)) - before));
  }
  const workAfter = await workCounters(cdp);
  for (const kind of workKinds) figures.work[kind] = (((workAfter.get(kind) ?? 0) - (workBefore.get(kind) ?? 0)) * 1000) / flings;
  return figures;
}

function printFlings(what: string, figures: FlingFigures): void {
  console.log(`  ${what}:`);
  console.log(`    frames per second while moving, median ${median(figures.fps).toFixed(1)}  (${figures.fps.map((f) => f.toFixed(0)).join(' ')})`);
  console.log(
    `    frames over 25 ms per fling: median ${median(figures.long)} (${figures.long.join(' ')}); longest frame per fling (ms): ${figures.worst.map((w) => w.toFixed(0)).join(' ')}`,
  );
  console.log(`    distance per fling (px): ${figures.distances.map((d) => d.toFixed(0)).join(' ')}`);
  const { TaskDuration: task, ScriptDuration: script, RecalcStyleDuration: style, LayoutDuration: layout } = figures.work;
  console.log(
    `    page thread busy per fling (ms): ${task.toFixed(0)}, of which script ${script.toFixed(0)}, style ${style.toFixed(0)}, layout ${layout.toFixed(0)}`,
  );
}

/** The month's day cards, every row drawn, with the screen's own stylesheet and no script, under a header's worth of blue. */
function plainMonthPage(entries: readonly SeedEntry[]): string {
  const days = new Map<string, SeedEntry[]>();
  for (const entry of [...entries].sort((a, b) => b.date.localeCompare(a.date))) days.set(entry.date, [...(days.get(entry.date) ?? []), entry]);
  const cards = [...days].map(([day, list]) => {
    const expense = list.filter((entry) => entry.type === 'expense').reduce((sum, entry) => sum + entry.amount, 0);
    const rows = list.map(
      (entry) =>
        `<div class="home-entry${entry.type === 'expense' ? ' expense' : ''}"><div class="home-entry-tile">${entry.icon}</div>` +
        `<div class="home-entry-name">${entry.name}</div><div class="home-entry-amount">${entry.type === 'expense' ? '-' : '+'}${formatAmount(entry.amount)}</div></div>`,
    );
    return (
      `<div class="home-day-card"><div class="home-day-head"><div class="home-day-title">${dayTitle(day)}</div>` +
      `<div class="home-day-weekday">${weekdayText(day)}</div><div class="home-day-expense">支出：${formatAmount(expense)}</div></div>` +
      `<div class="home-day-divider"></div>${rows.join('')}</div>`
    );
  });
  return (
    `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<style>body { margin: 0; } ${readFileSync(new URL('../src/screens/home/day-card.css', import.meta.url), 'utf8')}</style></head>` +
    `<body><div data-testid="home-scroll" style="height: 844px; overflow-y: auto; overscroll-behavior-y: none; background: #0064b4">` +
    `<div style="height: 280px"></div>${cards.join('')}<div style="height: 24px"></div></div></body></html>`
  );
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'home-bench-'));
  const server = await (async () => {
    await build({
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: 'e2e/harness/home.html' } },
    });
    return preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  })();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('preview server has no address');
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    await page.goto(new URL('e2e/harness/home.html', address).href);
    await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
    await page.evaluate((list) => window.homeHarness.seed(list), monthOfEntries());
    await page.evaluate(() =>
      window.homeHarness.mount({ now: '2025-04-10T09:00:00' }),
    );
    await page.getByTestId('home-empty').waitFor();
    // How many day cards the screen draws for the full month (all of them, or those near the screen).
    await page.evaluate(([full, empty]) => window.homeHarness.timeLoad(full, empty, 0), [month, emptyMonth] as const);
    await page.getByTestId('home-day-card').first().waitFor();
    await page.getByTestId('home-loading-bar').waitFor({ state: 'detached' });
    const drawnCards = await page.getByTestId('home-day-card').count();

    const times: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < warmUps + runs; i++) {
      const ms = await page.evaluate(
        ([full, empty, cards]) => window.homeHarness.timeLoad(full, empty, cards),
        [month, emptyMonth, drawnCards] as const,
      );
      if (i >= warmUps) {
        times.push(ms.drawn);
        loads.push(ms.loaded);
      }
    }
    const cards = await page.getByTestId('home-day-card').count();
    const rows = await page.getByTestId('home-entry').count();
    console.log(`home render: ${entriesInMonth} local entries, ${cards} day cards, ${rows} entry rows, Chromium ${browser.version()}`);
    console.log(`load start -> day cards drawn, ${runs} runs after ${warmUps} warm-ups (ms):`);
    console.log(`  median ${median(times).toFixed(1)}  min ${Math.min(...times).toFixed(1)}  max ${Math.max(...times).toFixed(1)}`);
    console.log(`  all: ${times.map((t) => t.toFixed(1)).join(' ')}`);
    console.log(`load start -> _loadData settled, median ${median(loads).toFixed(1)} ms`);

    // Flings through a month of 1,000 entries on a slowed CPU.
    await page.evaluate((list) => window.homeHarness.seed(list), monthOfEntries(flingMonth, flingEntries));
    await page.evaluate(([full, empty]) => window.homeHarness.timeLoad(full, empty, 0), [flingMonth, emptyMonth] as const);
    await page.getByTestId('home-day-card').first().waitFor();
    await page.getByTestId('home-loading-bar').waitFor({ state: 'detached' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // What this machine gives a page that does nothing, on the same slowed CPU.
    const still: number = await page.evaluate(`new Promise((resolve) => {
      const frames = [];
      const tick = (time) => {
        frames.push(time);
        if (time - frames[0] < 1500) requestAnimationFrame(tick);
        else resolve(((frames.length - 1) / (time - frames[0])) * 1000);
      };
      requestAnimationFrame(tick);
    })`);
    if (traceFile) await startTrace(cdp, traceCategories);
    const app = await flingThrough(page, cdp);
    if (traceFile) await endTraceInto(cdp, traceFile);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const cardsNow = await page.getByTestId('home-day-card').count();
    const rowsNow = await page.getByTestId('home-entry').count();
    console.log(
      `home fling: ${flingEntries} entries in the month, CPU slowed ${cpuSlowdown}x, ${flings} flings (drawn now: ${cardsNow} cards, ${rowsNow} rows):`,
    );
    console.log(`  frames per second standing still: ${still.toFixed(1)}`);
    printFlings('the home screen', app);
    // The same month drawn in full on a page without script, flung the same way: what this machine can give.
    const plain = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    await plain.setContent(plainMonthPage(monthOfEntries(flingMonth, flingEntries)));
    const plainCdp = await plain.context().newCDPSession(plain);
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    printFlings('reference: the month as a page without script', await flingThrough(plain, plainCdp));
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
