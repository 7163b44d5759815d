// Figures for the local queries on a store of 100,000 entries over ten years:
// the median time of each month query and of one insert, in Node
// (better-sqlite3) and in Chromium (sqlite-wasm worker on OPFS).
//
// Chromium runs twice. Once with a profile on disk, as an installed app runs:
// its OPFS files are files, written without a round trip. Once in a private
// window (Playwright's default context), whose OPFS lives in the browser
// process, so that every read and write of a file is a message to it.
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

/** Where the browser keeps its OPFS files. */
type BrowserStorage = 'profile on disk' | 'private window';

async function benchBrowser(storage: BrowserStorage): Promise<Result> {
  const port = await freePort();
  // --bypass-lock: other Vite servers of this project (tests, a developer's) may be running.
  const vite = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore' },
  );
  const profile = storage === 'profile on disk' ? mkdtempSync(join(tmpdir(), 'bench-local-queries-profile-')) : null;
  const launch = { executablePath: findChromium(), args: chromiumArgs };
  const browser = profile ? null : await chromium.launch(launch);
  const context = profile ? await chromium.launchPersistentContext(profile, launch) : await browser?.newContext();
  try {
    if (!context) throw new Error('no browser context');
    const url = `http://127.0.0.1:${String(port)}/e2e/harness/database.html`;
    await waitForServer(url, vite);
    const page = await context.newPage();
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
    await context?.close();
    await browser?.close();
    vite.kill();
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}

function format(ms: number, width: number): string {
  return `${ms.toFixed(3)} ms`.padStart(width);
}

async function main(): Promise<void> {
  const node = await benchNode();
  const onDisk = await benchBrowser('profile on disk');
  const inPrivate = await benchBrowser('private window');
  const results = [node, onDisk, inPrivate];
  const width = 16;
  const lines = [
    `Local queries: ${String(entryCount)} entries over ${String(benchYear - 9)}-${String(benchYear)}; month ${String(benchYear)}-${String(benchMonth).padStart(2, '0')}; median of ${String(runs)} runs`,
    `${''.padEnd(20)}${'node'.padStart(width)}${'browser'.padStart(width)}${'browser'.padStart(width)}`,
    `${'operation'.padEnd(20)}${'better-sqlite3'.padStart(width)}${'profile on disk'.padStart(width)}${'private window'.padStart(width)}`,
    ...(Object.keys(node.timings) as (keyof Timings)[]).map(
      (name) => `${name.padEnd(20)}${results.map((result) => format(result.timings[name], width)).join('')}`,
    ),
    `${'(fill, once)'.padEnd(20)}${results.map((result) => format(result.fillMs, width)).join('')}`,
    `${'(month entries)'.padEnd(20)}${results.map((result) => String(result.monthEntries).padStart(width)).join('')}`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

await main();
