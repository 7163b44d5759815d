// Time from the start of a home-screen load to the frame after its day cards
// are drawn, for a month of 300 local entries, in Chromium on a production
// build of the home harness page. Prints figures; passes or fails nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import type { SeedEntry } from '../e2e/harness/home';

const entriesInMonth = 300;
const runs = 15;
const warmUps = 3;
const year = 2025;
const month = 3;
const emptyMonth = 4;
const daysInMonth = 31;

function monthOfEntries(): SeedEntry[] {
  const entries: SeedEntry[] = [];
  for (let i = 0; i < entriesInMonth; i++) {
    const day = (i % daysInMonth) + 1;
    const income = i % 7 === 0;
    entries.push({
      date: `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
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

    const times: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < warmUps + runs; i++) {
      const ms = await page.evaluate(
        ([full, empty, cards]) => window.homeHarness.timeLoad(full, empty, cards),
        [month, emptyMonth, daysInMonth] as const,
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
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
