// Figures for the local queries on a store of 100,000 entries over ten years:
// the median time of each month query and of one insert, in Node
// (better-sqlite3) and in Chromium (sqlite-wasm worker on OPFS).
// Run with `npm run bench:db`. Figures only: nothing passes or fails.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { DatabaseHelper } from '../src/database/database-helper';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { benchMonth, benchYear, fillEntries, timeQueries } from './local-queries-workload';
import type { Timings } from './local-queries-workload';

const entryCount = 100_000;
const runs = 25;

interface Result {
  readonly fillMs: number;
  readonly monthEntries: number;
  readonly timings: Timings;
}

async function benchNode(): Promise<Result> {
  const directory = mkdtempSync(join(tmpdir(), 'bench-local-queries-'));
  const helper = new DatabaseHelper(createNodeSqlite(directory));
  try {
    const start = performance.now();
    await fillEntries(helper, entryCount);
    const fillMs = performance.now() - start;
    const monthEntries = (await helper.getTransactions(benchYear, benchMonth)).length;
    return { fillMs, monthEntries, timings: await timeQueries(helper, runs) };
  } finally {
    await helper.clearAllData();
    rmSync(directory, { recursive: true, force: true });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForServer(url: string, vite: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (vite.exitCode !== null) throw new Error(`Vite exited with code ${String(vite.exitCode)}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Vite did not answer at ${url}`);
}

async function benchBrowser(): Promise<Result> {
  const port = await freePort();
  // --bypass-lock: other Vite servers of this project (tests, a developer's) may be running.
  const vite = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore' },
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const url = `http://127.0.0.1:${String(port)}/e2e/harness/database.html`;
    await waitForServer(url, vite);
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.databaseHarness !== undefined);
    return await page.evaluate(
      ([count, times]) => {
        const harness = window.databaseHarness;
        if (!harness) throw new Error('harness missing');
        return harness.bench(count, times);
      },
      [entryCount, runs] as const,
    );
  } finally {
    await browser.close();
    vite.kill();
  }
}

function format(ms: number): string {
  return `${ms.toFixed(3).padStart(10)} ms`;
}

async function main(): Promise<void> {
  const node = await benchNode();
  const browser = await benchBrowser();
  const lines = [
    `Local queries: ${String(entryCount)} entries over ${String(benchYear - 9)}-${String(benchYear)}; month ${String(benchYear)}-${String(benchMonth).padStart(2, '0')}; median of ${String(runs)} runs`,
    `${'operation'.padEnd(20)}${'node'.padStart(13)}${'browser'.padStart(13)}`,
    ...(Object.keys(node.timings) as (keyof Timings)[]).map(
      (name) => `${name.padEnd(20)}${format(node.timings[name])}${format(browser.timings[name])}`,
    ),
    `${'(fill, once)'.padEnd(20)}${format(node.fillMs)}${format(browser.fillMs)}`,
    `${'(month entries)'.padEnd(20)}${String(node.monthEntries).padStart(13)}${String(browser.monthEntries).padStart(13)}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

await main();
