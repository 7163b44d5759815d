// A phone's sync in Chromium against the reference service on loopback. Figures only: nothing passes or fails.
//
// - First pull: a user with 20,000 entries on the service signs in on a new phone, the CPU slowed 4x;
//   from the tap on 登录 to the profile's line saying 已同步 (every entry in the phone's own store and
//   the month figures checked against the service's), and whether the line showed its progress.
// - Nothing new: a tap on the sync line pulls at once; from the tap to the line drawn again after
//   the pull, with nothing new on the service (CPU not slowed: the cost of the pull over loopback).
//
// The pull writes in the SQLite worker, so by default the whole renderer process is slowed
// (bench/renderer-slowdown.ts); SYNC_SLOWDOWN=cdp uses Chromium's own throttling of the page, with
// its workers auto-attached (Chromium refuses it on workers; the report says so).
//   npm run bench:sync          SYNC_RUNS=1 for a quick look
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { startServiceProcess } from '../server/src/service-process.mjs';
import { slowPageAndWorkers } from './cpu-slowdown';
import type { Slowdown } from './cpu-slowdown';
import { median } from './median';
import { slowRenderers } from './renderer-slowdown';
import { benchPassword, newBenchUser } from './bench-user';

const entryCount = 20_000;
const cpuSlowdown = 4;
const runs = Number(process.env['SYNC_RUNS'] ?? 3);
const emptyPulls = 15;
const password = benchPassword;
const slowdownMode = process.env['SYNC_SLOWDOWN'] === 'cdp' ? 'cdp' : 'renderer';


/** Moments the page saw, in ms since the epoch: the tap on 登录, the line's first progress, the line at 已同步. */
interface Moments {
  tapped?: number;
  progress?: number;
  synced?: number;
  /** Each tap on the sync line, and the next 已同步 drawn after it. */
  taps: number[];
  redrawn: number[];
}

declare global {
  interface Window {
    syncMoments: Moments;
  }
}

/** Runs in the page before its own code. */
function recordMoments(): void {
  const moments: Moments = { taps: [], redrawn: [] };
  window.syncMoments = moments;
  const now = () => performance.timeOrigin + performance.now();
  let waitingRedraw = false;
  let sawSyncing = false;
  document.addEventListener(
    'click',
    (event) => {
      if (!(event.target instanceof Element)) return;
      if (event.target.closest('[data-testid="profile-sync"]')) {
        moments.taps.push(now());
        waitingRedraw = true;
        sawSyncing = false;
      }
    },
    true,
  );
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="profile-sync-line"]')?.textContent ?? '';
    if (text.includes('已取') && moments.progress === undefined) moments.progress = now();
    if (text.startsWith('同步中')) sawSyncing = true;
    if (text.startsWith('已同步')) {
      if (moments.tapped !== undefined && moments.synced === undefined) moments.synced = now();
      if (waitingRedraw && sawSyncing) {
        waitingRedraw = false;
        requestAnimationFrame(() => moments.redrawn.push(now()));
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}


/** 20,000 entries over the twelve months of 2025, in batches of 500, as another phone's import would send them. */
async function seedEntries(address: string, token: string): Promise<void> {
  for (let start = 0; start < entryCount; start += 500) {
    const entries = Array.from({ length: 500 }, (_, offset) => {
      const index = start + offset;
      return {
        amount: Math.round((((index * 7919) % 100_000) / 100 + 1) * 100) / 100,
        category_name: index % 2 === 0 ? '餐饮' : '交通',
        category_icon: index % 2 === 0 ? '🍜' : '🚌',
        type: 'expense',
        account_name: '支付宝',
        note: index % 3 === 0 ? `瑞幸咖啡 · 第${String(index)}笔` : '',
        date: `2025-${String((index % 12) + 1).padStart(2, '0')}-${String((index % 28) + 1).padStart(2, '0')}`,
      };
    });
    const response = await fetch(`${address}/api/transactions/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ entries }),
    });
    if (response.status !== 200) throw new Error(`seeding failed: ${String(response.status)}`);
  }
}

async function moments(page: Page): Promise<Moments> {
  return page.evaluate(() => window.syncMoments);
}

interface Run {
  firstPull: number;
  progressShown: boolean;
  emptyPull: number;
  slowed: string;
}

async function runOnce(browser: Browser, address: string): Promise<Run> {
  const { username, token } = await newBenchUser(address, 'syn');
  await seedEntries(address, token);
  process.stderr.write(`seeded ${String(entryCount)} entries for ${username}\n`);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  let slowdown: Slowdown | undefined;
  try {
    // tsx names functions through a helper of its own, which the page lacks.
    await page.addInitScript({ content: `var __name = (f) => f; (${recordMoments.toString()})();` });
    await page.goto(`${address}/`);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('centre-button').click();
    const login = page.getByTestId('login-screen');
    await login.getByLabel('用户名').fill(username);
    await login.getByLabel('密码', { exact: true }).fill(password);
    slowdown = slowdownMode === 'cdp' ? await slowPageAndWorkers(page, cpuSlowdown) : await slowRenderers(browser, cpuSlowdown);
    // Marked just before the tap: the page's own clock, as for the other moments.
    await page.evaluate(() => (window.syncMoments.tapped = performance.timeOrigin + performance.now()));
    await login.getByRole('button', { name: '登录' }).click();
    await page.getByTestId('category-sheet').waitFor({ timeout: 120_000 });
    await page.goBack();
    // Polled a few times a second: each poll is work of the page being measured, and the moment is the page's own.
    await page.waitForFunction(() => window.syncMoments.synced !== undefined, undefined, { timeout: 240_000, polling: 250 });
    const first = await moments(page);
    const slowed = slowdown.describe();
    await slowdown.stop();
    slowdown = undefined;

    const line = page.getByTestId('profile-sync-line');
    for (let tap = 0; tap < emptyPulls; tap++) {
      await page.getByTestId('profile-sync').click();
      await page.waitForFunction((count) => window.syncMoments.redrawn.length >= count, tap + 1, { timeout: 30_000 });
    }
    if (!(await line.innerText()).startsWith('已同步')) throw new Error(`the line says ${await line.innerText()}`);
    const after = await moments(page);
    const empties = after.redrawn.map((drawn, index) => drawn - (after.taps[index] ?? drawn));
    return {
      firstPull: (first.synced ?? 0) - (first.tapped ?? 0),
      progressShown: first.progress !== undefined,
      emptyPull: median(empties),
      slowed,
    };
  } finally {
    await slowdown?.stop();
    await context.close();
  }
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const appDir = join(workDir, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const service = await startServiceProcess({ env: { DATA_DIR: join(workDir, 'data'), APP_DIR: appDir, LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const results: Run[] = [];
    for (let run = 0; run < runs; run++) {
      const result = await runOnce(browser, service.origin);
      process.stderr.write(`run ${String(run + 1)}: ${JSON.stringify(result)}\n`);
      results.push(result);
    }
    const line = (name: string, values: number[]) =>
      `  ${name.padEnd(58)}${median(values).toFixed(0).padStart(7)} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
    process.stdout.write(
      [
        `Sync: Chromium ${browser.version()}, service at ${service.origin}, ${String(cpus().length)} cores, load ${loadavg()[0]?.toFixed(1) ?? '?'}; median of ${String(runs)} runs`,
        line(`first pull of ${entryCount.toLocaleString('en-US')} entries, CPU ${String(cpuSlowdown)}x: 登录 -> 已同步`, results.map((run) => run.firstPull)),
        `  progress on the line during the first pull: ${results.map((run) => (run.progressShown ? 'shown' : 'not shown')).join(', ')}`,
        line(`a pull with nothing new (median of ${String(emptyPulls)} taps each): tap -> 已同步`, results.map((run) => run.emptyPull)),
        `  slowed: ${results[0]?.slowed ?? ''} (${slowdownMode})`,
      ].join('\n') + '\n',
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
