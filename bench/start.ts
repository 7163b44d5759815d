// How the built app opens on a phone-class CPU: Chromium at 390x844 with the
// CPU slowed 4x, a fresh browser profile per run. The whole renderer process is
// slowed (bench/renderer-slowdown.ts), so the SQLite worker and the service
// worker run slowed too; START_SLOWDOWN=cdp uses Chromium's own throttling
// instead, which slows the page's main thread alone (Chromium refuses it on
// workers). Two kinds of start:
//   - later: a returning user's phone, with this version's mark, a month of
//     local entries and the app's service worker, which serves the app's files;
//   - first: the first visit, nothing stored, no service worker yet.
// Per run it takes (from navigation start):
//   - splash painted: the first paint of the splash's letter;
//   - wait begins / wait over: the splash's 2-second timer set and fired;
//   - shell usable: the frame that shows the tab bar with the splash gone and
//     nothing inert, from navigation and from the end of the wait (and the
//     frame with the home month drawn);
//   - stats switch: the tap on "图表" to the frame that shows the tab with its pie
//     chart drawn (on a first start, with nothing to chart, the tab drawn), the
//     chart library's code included; once with the tap at the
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
//   npm run bench:start            (START_RUNS=9 for more runs, START_CPU=1 unslowed, START_FRAMES=1 the long frames,
//                                   START_KINDS=later or first for one kind)
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import type { SeedEntry } from '../e2e/harness/home';
import { activeWorkerState } from '../e2e/service-worker-state';
import { median } from './median';
import { slowRenderers } from './renderer-slowdown';
import type { Slowdown } from './cpu-slowdown';
import { slowWorkers } from './slowed-cpu';

const runs = Number(process.env.START_RUNS ?? 7);
const cpuSlowdown = Number(process.env.START_CPU ?? 4);
const entriesInMonth = Number(process.env.START_ENTRIES ?? 120);
const logKept = process.env.START_LOG === 'kept';
const slowdownMode = process.env.START_SLOWDOWN === 'cdp' ? 'cdp' : 'renderer';
const showFrames = process.env.START_FRAMES === '1';
const kinds = (process.env.START_KINDS ?? 'later,first').split(',').filter((kind): kind is StartKind => kind === 'later' || kind === 'first');
const versionMark = '1.1.5+27';

type StartKind = 'later' | 'first';

/** What the page notes while it starts (performance.now() times, ms). */
interface StartMarks {
  fcp?: number;
  splashElement?: number;
  waitStart?: number;
  waitEnd?: number;
  shellShown?: number;
  homeDrawn?: number;
  statsTap?: number;
  statsDrawn?: number;
  scripts: { name: string; responseEnd: number }[];
  /** Frames of the main thread that took 50 ms or more, with the scripts that ran in them. */
  longFrames: LongFrame[];
}

interface LongFrame {
  start: number;
  duration: number;
  scripts: { invoker: string; source: string; duration: number }[];
}

interface RunFigures {
  splashPainted: number;
  waitStart: number;
  waitEnd: number;
  shellUsable: number;
  shellAfterWait: number;
  homeAfterWait: number;
  statsSwitch: number;
  scriptsBeforeSplash: string[];
  scriptsBeforeShell: string[];
  scriptsAtStats: string[];
  longFrames: LongFrame[];
  pageMarks: { name: string; startTime: number }[];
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
function instrument(statsWithData: boolean): void {
  const marks: StartMarks = { scripts: [], longFrames: [] };
  window.__start = marks;
  interface FrameTiming extends PerformanceEntry {
    scripts: (PerformanceEntry & { invoker: string; sourceURL: string; sourceFunctionName: string })[];
  }
  new PerformanceObserver((list) => {
    for (const frame of list.getEntries() as FrameTiming[]) {
      marks.longFrames.push({
        start: frame.startTime,
        duration: frame.duration,
        scripts: frame.scripts.map((script) => ({
          invoker: script.invoker,
          source: `${script.sourceURL.split('/').pop() ?? ''} ${script.sourceFunctionName}`,
          duration: script.duration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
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
      marks.waitStart ??= performance.now();
      const inner = handler as (...args: unknown[]) => void;
      return plainSetTimeout((...args: unknown[]) => {
        marks.waitEnd ??= performance.now();
        inner(...args);
      }, ms, ...rest);
    }
    return plainSetTimeout(handler, ms, ...rest);
  }) as typeof window.setTimeout;

  // The shell is drawn hidden (and inert) under the splash during the wait: it counts once it can be seen and used.
  const seen = (selector: string): boolean => {
    const element = document.querySelector(selector);
    return (
      element !== null &&
      element.checkVisibility({ visibilityProperty: true }) &&
      element.closest('[inert]') === null &&
      !document.querySelector('[data-testid="splash"], #boot-splash')
    );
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
      (statsWithData
        ? statsTab.querySelector('[data-testid="stats-pie-chart"] svg path')
        : statsTab.querySelector('[data-testid="stats-pages"]') && !statsTab.querySelector('[data-testid="stats-loading"]'))
    ) {
      marks.statsDrawn = -1;
      afterPaint(() => (marks.statsDrawn = performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'style', 'aria-hidden', 'inert'] });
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

/** Opens the app once, as the returning user did, so its service worker holds the app's files. */
async function installServiceWorker(context: BrowserContext, address: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(address);
  const state = await activeWorkerState(page);
  if (state !== 'activated') throw new Error(`the service worker did not activate: ${state}`);
  await page.locator('nav [role="tablist"]').waitFor();
  await page.close();
}

async function oneRun(browser: Browser, address: string, kind: StartKind, tapWhen: 'early' | 'settled'): Promise<RunFigures & { slowed: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  let slowdown: Slowdown | undefined;
  try {
    if (kind === 'later') {
      // A returning user: this version's mark stored and a month of entries in the local store.
      // Seeded before the service worker exists, as it would answer the seeding page with the app's.
      const seeder = await context.newPage();
      await seeder.goto(new URL('seed/e2e/harness/home.html', address).href);
      await seeder.locator('#state').filter({ hasText: 'ready' }).waitFor();
      await seeder.evaluate((list) => window.homeHarness.seed(list), monthOfEntries(new Date()));
      await seeder.evaluate((mark) => localStorage.setItem('app_version', mark), versionMark);
      if (!logKept) await seeder.evaluate(() => window.homeHarness.goToBackground());
      await seeder.close();
      await installServiceWorker(context, address);
    }

    const page = await context.newPage();
    // tsx names functions through a helper of its own, which the page lacks.
    await page.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})(${String(kind === 'later')});` });
    let describe: () => string;
    if (slowdownMode === 'cdp') {
      const slowed = await slowWorkers(page, cpuSlowdown);
      await slowed.session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      describe = slowed.describe;
    } else {
      const renderers = await slowRenderers(browser, cpuSlowdown);
      slowdown = renderers;
      describe = () => renderers.describe();
    }
    await page.goto(address);
    await page.waitForFunction(() => (window.__start.homeDrawn ?? -1) > 0 && (window.__start.shellShown ?? -1) > 0, null, {
      timeout: 60_000,
    });
    // The statistics tab is created under the shell in an idle moment; the tap comes once it is there and the page is idle.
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
    // A bare touch, as a finger's (a locator's tap would check the target on the page's own thread first).
    const chartTab = await page.getByRole('tab', { name: '图表' }).boundingBox();
    if (!chartTab) throw new Error('no 图表 tab');
    await page.touchscreen.tap(chartTab.x + chartTab.width / 2, chartTab.y + chartTab.height / 2);
    await page.waitForFunction(() => (window.__start.statsDrawn ?? -1) > 0, null, { timeout: 60_000 });
    const marks = await page.evaluate(() => window.__start);
    const all = await scriptsAt();

    const splash = marks.splashElement ?? marks.fcp;
    const { waitStart, waitEnd, shellShown, homeDrawn, statsTap, statsDrawn } = marks;
    if (splash === undefined || waitStart === undefined || waitEnd === undefined || shellShown === undefined || homeDrawn === undefined) {
      throw new Error(`start not seen: ${JSON.stringify(marks)}`);
    }
    if (statsTap === undefined || statsDrawn === undefined) throw new Error('chart tab switch not seen');
    const fileOf = (url: string): string => new URL(url).pathname.split('/').pop() ?? url;
    const own = (entries: { name: string; responseEnd: number }[]) => entries.filter((entry) => new URL(entry.name).pathname.startsWith('/assets/'));
    if (kind === 'later' && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error('the later start was not served by the service worker');
    }
    return {
      slowed: describe(),
      splashPainted: splash,
      waitStart,
      waitEnd,
      shellUsable: shellShown,
      shellAfterWait: shellShown - waitEnd,
      homeAfterWait: homeDrawn - waitEnd,
      statsSwitch: statsDrawn - statsTap,
      scriptsBeforeSplash: own(all).filter((entry) => entry.responseEnd <= splash).map((entry) => fileOf(entry.name)),
      scriptsBeforeShell: own(all).filter((entry) => entry.responseEnd <= shellShown).map((entry) => fileOf(entry.name)),
      scriptsAtStats: own(all)
        .filter((entry) => !beforeTap.some((before) => before.name === entry.name))
        .map((entry) => fileOf(entry.name)),
      longFrames: marks.longFrames.filter((frame) => frame.start < statsTap),
      pageMarks: await page.evaluate(() => performance.getEntriesByType('mark').map(({ name, startTime }) => ({ name, startTime }))),
    };
  } finally {
    await slowdown?.stop();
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
    const gz = (names: readonly string[]): number => names.reduce((sum, name) => sum + (sizes.get(name)?.gzip ?? 0), 0);
    const row = (label: string, values: number[], unit = 'ms'): void => {
      const shown = values.map((v) => v.toFixed(0)).join(' ');
      console.log(`  ${label.padEnd(36)} median ${median(values).toFixed(0).padStart(5)} ${unit}   (${shown})`);
    };
    const kbRow = (label: string, values: number[]): void => {
      console.log(`  ${label.padEnd(36)} median ${kb(median(values)).padStart(5)} KB gzipped`);
    };
    await oneRun(browser, address, 'later', 'early'); // warm-up: the preview server's and the disk's first reads
    let allFigures: RunFigures[] = [];
    for (const kind of kinds) {
      const figures: (RunFigures & { slowed: string })[] = [];
      const settledSwitch: number[] = [];
      for (let i = 0; i < runs; i++) {
        figures.push(await oneRun(browser, address, kind, 'early'));
        settledSwitch.push((await oneRun(browser, address, kind, 'settled')).statsSwitch);
      }
      const described =
        kind === 'later'
          ? `later start (this version's mark, ${String(entriesInMonth)} entries this month${logKept ? ', their log kept' : ''}, served by the service worker)`
          : 'first start (nothing stored, no service worker yet)';
      console.log(`${described}: built app, Chromium ${browser.version()}, CPU slowed ${String(cpuSlowdown)}x (${figures[0]?.slowed ?? ''}), 390x844, ${String(runs)} runs`);
      row('navigation -> splash painted', figures.map((f) => f.splashPainted));
      row('navigation -> 2 s wait begins', figures.map((f) => f.waitStart));
      row('navigation -> 2 s wait over', figures.map((f) => f.waitEnd));
      row('navigation -> shell usable', figures.map((f) => f.shellUsable));
      row('2 s wait over -> shell usable', figures.map((f) => f.shellAfterWait));
      row('2 s wait over -> home month drawn', figures.map((f) => f.homeAfterWait));
      row('tap 图表 at first idle -> pie shown', figures.map((f) => f.statsSwitch));
      row('tap 图表 once settled -> pie shown', settledSwitch);
      kbRow('script before the splash painted', figures.map((f) => gz(f.scriptsBeforeSplash)));
      kbRow('script before the shell usable', figures.map((f) => gz(f.scriptsBeforeShell)));
      kbRow('script fetched at the chart tab', figures.map((f) => gz(f.scriptsAtStats)));
      const shown = figures.reduce<RunFigures | undefined>((slowest, run) => (slowest && slowest.shellUsable >= run.shellUsable ? slowest : run), undefined);
      if (showFrames && shown) {
        console.log(`  long frames of the slowest run (wait ${shown.waitStart.toFixed(0)}-${shown.waitEnd.toFixed(0)}, shell usable ${shown.shellUsable.toFixed(0)}):`);
        for (const frame of shown.longFrames) {
          const scripts = frame.scripts
            .filter((script) => script.duration >= 5)
            .map((script) => `${script.invoker} [${script.source}] ${script.duration.toFixed(0)}`)
            .join('; ');
          console.log(`    ${frame.start.toFixed(0).padStart(6)} +${frame.duration.toFixed(0).padStart(4)} ms  ${scripts}`);
        }
        for (const mark of shown.pageMarks) console.log(`    ${mark.startTime.toFixed(0).padStart(6)}  mark ${mark.name}`);
      }
      if (allFigures.length === 0) allFigures = figures;
    }
    const figures = allFigures;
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
