// Time from the tap on "完成" to the frame that shows the confirmation, in
// Chromium with its CPU slowed 4x, on a local database of 100,000 entries, with
// the reference service on loopback: once without a token (local save only) and
// once with one (upload, then local save). Also where that time goes.
// The save runs partly in the SQLite worker, so the whole renderer process is
// slowed (bench/renderer-slowdown.ts); RECORD_SLOWDOWN=cdp uses Chromium's own
// throttling instead, which slows the page's main thread alone.
// Run with `npm run bench:record` (RECORD_RUNS=5 for a quick look; with
// `-- --trace FILE` it also writes a DevTools performance trace of the runs with
// a token, each step marked in its timings). Figures only: nothing passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import type { SaveMarks } from '../e2e/harness/record-entry';
import { startServiceProcess } from '../server/src/service-process.mjs';
import type { Slowdown } from './cpu-slowdown';
import { median } from './median';
import { slowRenderers } from './renderer-slowdown';
import { slowWorkers } from './slowed-cpu';
import { newBenchUser } from './bench-user';
import { endTraceInto, startTrace } from './devtools-trace';

const entryCount = 100_000;
const cpuSlowdown = 4;
const warmUps = 3;
const runs = Number(process.env['RECORD_RUNS'] ?? 15);
const slowdownMode = process.env['RECORD_SLOWDOWN'] === 'cdp' ? 'cdp' : 'renderer';
const traceAt = process.argv.indexOf('--trace');
const traceFile = traceAt >= 0 ? process.argv[traceAt + 1] : undefined;
const traceCategories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'loading', 'netlog'];
// A day inside the filled years, so the home tab's reload after each save reads a full month.
const now = '2025-03-15T10:00:00';

type Step = 'total' | 'inputDelay' | 'toFlow' | 'token' | 'upload' | 'insert' | 'toMessage' | 'draw';

/** Median of the loopback round trip of one upload, from Node, for comparison. */
async function loopbackUpload(address: string, token: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    const response = await fetch(`${address}/api/transactions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ amount: 1, category_name: '餐饮', category_icon: '🍜', type: 'expense', account_name: '现金', note: '', date: '2025-03-15' }),
    });
    await response.json();
    times.push(performance.now() - start);
  }
  return median(times.slice(5));
}

async function recordOnce(page: Page): Promise<SaveMarks> {
  await page.getByTestId('centre-button').click();
  await page.getByTestId('category-sheet').getByRole('button', { name: '餐饮', exact: true }).first().click();
  const sheet = page.getByTestId('amount-sheet');
  await sheet.waitFor();
  for (const key of ['1', '2', '.', '5']) await sheet.locator(`[data-key="${key}"]`).click();
  // A click, as the figures have always been taken: a synthesized touch would add the
  // browser's gesture detection between the finger's lift and the click.
  await sheet.locator('[data-key="完成"]').click();
  await page.waitForFunction(() => window.recordEntryHarness.marks().drawn !== undefined);
  const marks = await page.evaluate(() => window.recordEntryHarness.marks());
  // Let the sheet's closing, the message and the home reload settle before the next run.
  await sheet.waitFor({ state: 'detached' });
  await page.getByTestId('home-loading-bar').waitFor({ state: 'hidden' });
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
  return marks;
}

function steps(marks: SaveMarks): Record<Step, number> {
  const at = (name: keyof SaveMarks): number => marks[name] ?? Number.NaN;
  const uploaded = marks.uploadStart !== undefined;
  return {
    total: at('drawn') - at('tap'),
    inputDelay: at('handler') - at('tap'),
    toFlow: at('tokenStart') - at('handler'),
    token: at('tokenEnd') - at('tokenStart'),
    upload: uploaded ? at('uploadEnd') - at('uploadStart') : 0,
    insert: at('insertEnd') - at('insertStart'),
    toMessage: at('message') - at('insertEnd'),
    draw: at('drawn') - at('message'),
  };
}

async function measure(
  browser: Browser,
  url: string,
  token: string | null,
  trace?: string,
): Promise<{ figures: Record<Step, number[]>; slowed: string; rows: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  page.on('console', (message) => {
    if (message.type() === 'error') process.stderr.write(`page console: ${message.text()}\n`);
  });
  let renderers: Slowdown | undefined;
  try {
    // The SQLite worker starts with the page, so it is caught (and slowed, where Chromium lets it) from its start.
    const cdp = slowdownMode === 'cdp' ? await slowWorkers(page, cpuSlowdown) : null;
    await page.goto(url);
    await page.locator('#state').filter({ hasText: 'ready' }).waitFor();
    const rows = await page.evaluate((count) => window.recordEntryHarness.fill(count), entryCount);
    await page.evaluate((options) => window.recordEntryHarness.mount(options), token === null ? { now } : { now, token });
    await page.getByTestId('home-loading-bar').waitFor({ state: 'hidden', timeout: 60_000 });
    let slowed: string;
    if (cdp) {
      await cdp.session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      slowed = cdp.describe();
    } else {
      renderers = await slowRenderers(browser, cpuSlowdown);
      slowed = renderers.describe();
    }
    const tracing = trace === undefined ? null : await context.newCDPSession(page);
    const figures: Record<Step, number[]> = { total: [], inputDelay: [], toFlow: [], token: [], upload: [], insert: [], toMessage: [], draw: [] };
    for (let i = 0; i < warmUps + runs; i++) {
      if (i === warmUps && tracing) await startTrace(tracing, traceCategories);
      const marks = await recordOnce(page);
      if (i < warmUps) continue;
      for (const [step, ms] of Object.entries(steps(marks)) as [Step, number][]) figures[step].push(ms);
    }
    if (tracing && trace !== undefined) await endTraceInto(tracing, trace);
    const message = await page.evaluate(() => document.body.innerText.includes('(离线)'));
    if (token !== null && message) throw new Error('an upload with a token was reported offline');
    return { figures, slowed, rows };
  } finally {
    await renderers?.stop();
    await context.close();
  }
}

function report(label: string, result: { figures: Record<Step, number[]> }): string[] {
  const { figures } = result;
  const line = (name: string, step: Step) => `  ${name.padEnd(34)}${median(figures[step]).toFixed(1).padStart(8)} ms`;
  return [
    `${label}: tap on 完成 -> message drawn, median of ${String(runs)} after ${String(warmUps)} warm-ups: ${median(figures.total).toFixed(1)} ms` +
      `  (min ${Math.min(...figures.total).toFixed(1)}, max ${Math.max(...figures.total).toFixed(1)})`,
    line('tap -> click handler runs', 'inputDelay'),
    line('handler -> flow resumes (sheet closed)', 'toFlow'),
    line('getToken', 'token'),
    line('upload to the service', 'upload'),
    line('local insert (worker round trip)', 'insert'),
    line('insert done -> message shown', 'toMessage'),
    line('message shown -> frame drawn', 'draw'),
  ];
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'record-bench-'));
  const appDir = join(workDir, 'app');
  // The service serves a folder only when it holds the app's page, so the app is built beside the harness page.
  await build({
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, rollupOptions: { input: { app: 'index.html', harness: 'e2e/harness/record-entry.html' } } },
  });
  const service = await startServiceProcess({ env: { DATA_DIR: join(workDir, 'data'), APP_DIR: appDir, LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const url = `${service.origin}/e2e/harness/record-entry.html`;
    const token = (await newBenchUser(service.origin, 'bench')).token;
    const roundTrip = await loopbackUpload(service.origin, token);
    const offline = await measure(browser, url, null);
    const online = await measure(browser, url, token, traceFile);
    const lines = [
      `Record entry: ${String(offline.rows)} local entries, CPU slowed ${String(cpuSlowdown)}x (${offline.slowed}), Chromium ${browser.version()}, service at ${service.origin}`,
      ...report('without a token', offline),
      ...report('with a token', online),
      `  loopback upload round trip from Node (median):${roundTrip.toFixed(1).padStart(8)} ms`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
