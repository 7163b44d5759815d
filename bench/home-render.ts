// Time from the start of a home-screen load to the frame after its day cards
// are drawn, for a month of 300 local entries, in Chromium on a production
// build of the home harness page; then the frames of scripted flings through
// a month of 1,000 entries with the CPU slowed 4x through the DevTools
// protocol. Prints figures; passes or fails nothing. With `-- --trace FILE`
// it also writes a DevTools performance trace of the flings to FILE (open it
// in the DevTools Performance panel to see what the long frames spent).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { CDPSession } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import type { SeedEntry } from '../e2e/harness/home';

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
const flings = 9;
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

/** Ends the trace under way on `cdp` and gathers what it recorded. */
async function endTrace(cdp: CDPSession): Promise<unknown[]> {
  const events: unknown[] = [];
  const done = new Promise<void>((resolve) => {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    cdp.once('Tracing.tracingComplete', () => resolve());
  });
  await cdp.send('Tracing.end');
  await done;
  return events;
}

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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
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
    const column = page.getByTestId('home-scroll');
    // What this machine gives a page that does nothing, on the same slowed CPU: the ceiling for the flings.
    const still: number = await page.evaluate(`new Promise((resolve) => {
      const frames = [];
      const tick = (time) => {
        frames.push(time);
        if (time - frames[0] < 1500) requestAnimationFrame(tick);
        else resolve(((frames.length - 1) / (time - frames[0])) * 1000);
      };
      requestAnimationFrame(tick);
    })`);
    if (traceFile) await cdp.send('Tracing.start', { categories: traceCategories.join(','), transferMode: 'ReportEvents' });
    // Playwright's helper script goes into the page on the first element call: not during a fling.
    await column.evaluate((element) => element.scrollTop);
    const frameCounts: number[] = [];
    const longFrames: number[] = [];
    const worstFrames: number[] = [];
    const distances: number[] = [];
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
      const started = Date.now();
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
          if (still >= 10 || performance.now() - began > ${8000 - (Date.now() - started)}) resolve(now);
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
      frameCounts.push(frames.length);
      longFrames.push(gaps.filter((gap) => gap > 1.5 * (1000 / 60)).length);
      worstFrames.push(Math.max(0, ...gaps));
      const moved = Math.abs((await column.evaluate((element) => element.scrollTop)) - before);
      distances.push(moved);
      // Fast frames while the column moved: frames per second over the time it took.
      const span = (frames[frames.length - 1] ?? 0) - (frames[0] ?? 0);
      if (span > 0) frameCounts[frameCounts.length - 1] = (gaps.length / span) * 1000;
    }
    if (traceFile) writeFileSync(traceFile, JSON.stringify({ traceEvents: await endTrace(cdp) }));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const cardsNow = await page.getByTestId('home-day-card').count();
    const rowsNow = await page.getByTestId('home-entry').count();
    console.log(
      `home fling: ${flingEntries} entries in the month, CPU slowed ${cpuSlowdown}x, ${flings} flings (drawn now: ${cardsNow} cards, ${rowsNow} rows):`,
    );
    console.log(`  frames per second standing still (this machine's ceiling): ${still.toFixed(1)}`);
    console.log(`  frames per second while moving, median ${median(frameCounts).toFixed(1)}  (${frameCounts.map((f) => f.toFixed(0)).join(' ')})`);
    console.log(`  frames over 25 ms per fling: ${longFrames.join(' ')}; longest frame per fling (ms): ${worstFrames.map((w) => w.toFixed(0)).join(' ')}`);
    console.log(`  distance per fling (px): ${distances.map((d) => d.toFixed(0)).join(' ')}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
