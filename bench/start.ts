// How the built app opens on a phone-class CPU: Chromium at 390x844 with the
// CPU slowed 4x through the DevTools protocol, a fresh browser profile per run
// (nothing cached, no service worker yet) holding a month of local entries, as
// a returning user's phone would. Per run it takes:
//   - splash painted: navigation start to the first paint of the splash's letter;
//   - shell shown: the end of the splash's 2-second wait to the frame that shows
//     the tab bar with the splash gone (and to the frame with the home month
//     drawn);
//   - stats switch: the tap on "图表" to the frame that shows the tab with its pie
//     chart drawn, the chart library's code included; once with the tap at the
//     first idle moment after the home month is drawn (a user who taps at once),
//     and once after the page has settled (about a second with nothing to do).
// and the script that arrived before each of those moments, gzipped. Prints
// medians of the runs and the script bytes per chunk; passes or fails nothing.
//
// The month is entered one entry at a time, as a user would, and the page that
// entered it then goes to the background before it closes, as when its user
// switches to another app and the phone later ends it. START_LOG=kept closes
// it without that, as when the page is ended while in view: the store's log
// (about 370 pages) is then read back at the start.
//
//   npm run bench:start            (START_RUNS=9 for more runs, START_CPU=1 unslowed)
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import type { SeedEntry } from '../e2e/harness/home';
import { median } from './median';

const runs = Number(process.env.START_RUNS ?? 7);
const cpuSlowdown = Number(process.env.START_CPU ?? 4);
const entriesInMonth = Number(process.env.START_ENTRIES ?? 120);
const logKept = process.env.START_LOG === 'kept';
const versionMark = '1.1.5+27';

/** What the page notes while it starts (performance.now() times, ms). */
interface StartMarks {
  fcp?: number;
  splashElement?: number;
  waitEnd?: number;
  shellShown?: number;
  homeDrawn?: number;
  statsTap?: number;
  statsDrawn?: number;
  scripts: { name: string; responseEnd: number }[];
}

interface RunFigures {
  splashPainted: number;
  shellAfterWait: number;
  homeAfterWait: number;
  statsSwitch: number;
  scriptsBeforeSplash: string[];
  scriptsBeforeShell: string[];
  scriptsAtStats: string[];
}

declare global {
  interface Window {
    __start: StartMarks;
  }
}

/**
 * Runs in the page before any of its own script. It only watches: paint
 * entries, the 2-second timer (the splash's wait), the tab bar, the home month,
 * the tap on the chart tab and the pie chart appearing.
 */
function instrument(): void {
  const marks: StartMarks = { scripts: [] };
  window.__start = marks;
  const afterPaint = (then: () => void): void => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(null);
    });
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.fcp ??= entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number })[]) {
      if (entry.identifier === 'splash') marks.splashElement ??= entry.renderTime || entry.startTime;
    }
  }).observe({ type: 'element', buffered: true });

  const plainSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 2000 && typeof handler === 'function' && marks.waitEnd === undefined) {
      const inner = handler as (...args: unknown[]) => void;
      return plainSetTimeout((...args: unknown[]) => {
        marks.waitEnd ??= performance.now();
        inner(...args);
      }, ms, ...rest);
    }
    return plainSetTimeout(handler, ms, ...rest);
  }) as typeof window.setTimeout;

  // The shell is drawn hidden under the splash during the wait: it counts once it can be seen.
  const seen = (selector: string): boolean => {
    const element = document.querySelector(selector);
    return element !== null && element.checkVisibility({ visibilityProperty: true }) && !document.querySelector('[data-testid="splash"]');
  };
  const observer = new MutationObserver(() => {
    if (marks.shellShown === undefined && seen('nav [role="tablist"]')) {
      marks.shellShown = -1;
      afterPaint(() => (marks.shellShown = performance.now()));
    }
    if (marks.homeDrawn === undefined && seen('[data-testid="home-day-card"], [data-testid="home-empty"]')) {
      marks.homeDrawn = -1;
      afterPaint(() => (marks.homeDrawn = performance.now()));
    }
    const statsTab = document.querySelector<HTMLElement>('[data-tab-screen="1"]');
    if (
      marks.statsTap !== undefined &&
      marks.statsDrawn === undefined &&
      statsTab?.checkVisibility({ visibilityProperty: true }) &&
      statsTab.querySelector('[data-testid="stats-pie-chart"] svg path')
    ) {
      marks.statsDrawn = -1;
      afterPaint(() => (marks.statsDrawn = performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'aria-hidden'] });
  document.addEventListener(
    'pointerdown',
    (event) => {
      const tab = event.target instanceof Element ? event.target.closest('[role="tab"]') : null;
      if (tab?.textContent?.includes('图表')) marks.statsTap ??= event.timeStamp;
    },
    { capture: true },
  );
}

function monthOfEntries(now: Date): SeedEntry[] {
  const year = now.getFullYear();
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const days = Math.max(1, now.getDate());
  const entries: SeedEntry[] = [];
  for (let i = 0; i < entriesInMonth; i++) {
    const income = i % 6 === 0;
    entries.push({
      date: `${year}-${month}-${String((i % days) + 1).padStart(2, '0')}`,
      amount: Math.round((8 + ((i * 53) % 300) + (i % 100) / 100) * 100) / 100,
      type: income ? 'income' : 'expense',
      categoryId: income ? 11 + (i % 4) : 1 + (i % 10),
      name: income ? '工资' : '餐饮',
      icon: income ? '💰' : '🍜',
    });
  }
  return entries;
}


/** Raw and gzipped bytes of every script chunk of the build, by file name. */
function chunkSizes(outDir: string): Map<string, { raw: number; gzip: number }> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  const assets = join(outDir, 'assets');
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    const bytes = readFileSync(join(assets, name));
    sizes.set(name, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes;
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

async function oneRun(browser: Browser, address: string, tapWhen: 'early' | 'settled'): Promise<RunFigures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  try {
    // A returning user: this version's mark stored and a month of entries in the local store.
    const seeder = await context.newPage();
    await seeder.goto(new URL('seed/e2e/harness/home.html', address).href);
    await seeder.locator('#state').filter({ hasText: 'ready' }).waitFor();
    await seeder.evaluate((list) => window.homeHarness.seed(list), monthOfEntries(new Date()));
    await seeder.evaluate((mark) => localStorage.setItem('app_version', mark), versionMark);
    if (!logKept) await seeder.evaluate(() => window.homeHarness.goToBackground());
    await seeder.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // tsx names functions through a helper of its own, which the page lacks.
    await page.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})();` });
    await page.goto(address);
    await page.waitForFunction(() => (window.__start.homeDrawn ?? -1) > 0 && (window.__start.shellShown ?? -1) > 0, null, {
      timeout: 60_000,
    });
    // The statistics tab is created with the shell; the tap comes once it is there and the page is idle.
    await page.locator('[data-tab-screen="1"] [data-testid="stats-screen"]').waitFor({ state: 'attached' });
    if (tapWhen === 'early') {
      await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })));
    } else {
      // Settled: about a second in which the page had nothing at all to do (twenty idle periods of 45 ms or more in a row).
      // (A string: tsx would name the inner function through a helper the page lacks.)
      await page.evaluate(`new Promise((resolve) => {
        let quiet = 0;
        const look = (deadline) => {
          quiet = deadline.timeRemaining() >= 45 ? quiet + 1 : 0;
          if (quiet >= 20) resolve();
          else requestIdleCallback(look);
        };
        requestIdleCallback(look);
      })`);
    }
    const scriptsAt = (): Promise<{ name: string; responseEnd: number }[]> =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\.js(?:\?|$)/.test(entry.name))
          .map((entry) => ({ name: entry.name, responseEnd: (entry as PerformanceResourceTiming).responseEnd })),
      );
    const beforeTap = await scriptsAt();
    await page.getByRole('tab', { name: '图表' }).tap();
    await page.waitForFunction(() => (window.__start.statsDrawn ?? -1) > 0, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => window.__start);
    const all = await scriptsAt();

    const splash = marks.splashElement ?? marks.fcp;
    const { waitEnd, shellShown, homeDrawn, statsTap, statsDrawn } = marks;
    if (splash === undefined || waitEnd === undefined || shellShown === undefined || homeDrawn === undefined) {
      throw new Error(`start not seen: ${JSON.stringify(marks)}`);
    }
    if (statsTap === undefined || statsDrawn === undefined) throw new Error('chart tab switch not seen');
    const fileOf = (url: string): string => new URL(url).pathname.split('/').pop() ?? url;
    const own = (entries: { name: string; responseEnd: number }[]) => entries.filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'));
    return {
      splashPainted: splash,
      shellAfterWait: shellShown - waitEnd,
      homeAfterWait: homeDrawn - waitEnd,
      statsSwitch: statsDrawn - statsTap,
      scriptsBeforeSplash: own(all).filter((entry) => entry.responseEnd <= splash).map((entry) => fileOf(entry.name)),
      scriptsBeforeShell: own(all).filter((entry) => entry.responseEnd <= shellShown).map((entry) => fileOf(entry.name)),
      scriptsAtStats: own(all)
        .filter((entry) => !beforeTap.some((before) => before.name === entry.name))
        .map((entry) => fileOf(entry.name)),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'start-bench-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // The page that fills the local store, on the app's origin (the store is per origin).
  await build({
    logLevel: 'warn',
    base: '/seed/',
    build: { outDir: join(outDir, 'seed'), emptyOutDir: true, rollupOptions: { input: 'e2e/harness/home.html' } },
  });
  const sizes = chunkSizes(outDir);
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('preview server has no address');
    const figures: RunFigures[] = [];
    const settledSwitch: number[] = [];
    await oneRun(browser, address, 'early'); // warm-up: the preview server's and the disk's first reads
    for (let i = 0; i < runs; i++) {
      figures.push(await oneRun(browser, address, 'early'));
      settledSwitch.push((await oneRun(browser, address, 'settled')).statsSwitch);
    }

    const gz = (names: readonly string[]): number => names.reduce((sum, name) => sum + (sizes.get(name)?.gzip ?? 0), 0);
    const row = (label: string, values: number[], unit = 'ms'): void => {
      const shown = values.map((v) => v.toFixed(0)).join(' ');
      console.log(`  ${label.padEnd(34)} median ${median(values).toFixed(0).padStart(5)} ${unit}   (${shown})`);
    };
    console.log(`start: built app, Chromium ${browser.version()}, CPU slowed ${cpuSlowdown}x, 390x844, fresh profile, ${entriesInMonth} entries this month${logKept ? ', their log kept' : ''}, ${runs} runs`);
    row('navigation -> splash painted', figures.map((f) => f.splashPainted));
    row('2 s wait over -> shell shown', figures.map((f) => f.shellAfterWait));
    row('2 s wait over -> home month drawn', figures.map((f) => f.homeAfterWait));
    row('tap 图表 at first idle -> pie shown', figures.map((f) => f.statsSwitch));
    row('tap 图表 once settled -> pie shown', settledSwitch);
    const kbRow = (label: string, values: number[]): void => {
      console.log(`  ${label.padEnd(34)} median ${kb(median(values)).padStart(5)} KB gzipped`);
    };
    kbRow('script before the splash painted', figures.map((f) => gz(f.scriptsBeforeSplash)));
    kbRow('script before the shell shown', figures.map((f) => gz(f.scriptsBeforeShell)));
    kbRow('script fetched at the chart tab', figures.map((f) => gz(f.scriptsAtStats)));

    const first = figures[0];
    const when = (name: string): string => {
      if (!first) return '';
      if (first.scriptsBeforeSplash.includes(name)) return 'before splash paint';
      if (first.scriptsBeforeShell.includes(name)) return 'during the splash';
      if (first.scriptsAtStats.includes(name)) return 'at the chart tab';
      return 'later / in the worker';
    };
    console.log('script chunks (KB raw / gzipped, when the first run fetched them):');
    for (const [name, size] of [...sizes].sort((a, b) => b[1].gzip - a[1].gzip)) {
      console.log(`  ${name.padEnd(46)} ${kb(size.raw).padStart(7)} ${kb(size.gzip).padStart(7)}   ${when(name)}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
