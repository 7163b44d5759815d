import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

let running: ChildProcess | null = null;

/**
 * The harness server as the suite starts it, on a port of its own, so that it
 * bundles the packages from nothing, as on a clean checkout.
 */
async function startFreshHarness(): Promise<{ origin: string; output: () => string }> {
  const port = execFileSync(process.execPath, ['scripts/free-port.mjs'], { encoding: 'utf8' }).trim();
  const server = spawn(process.execPath, ['scripts/e2e-harness.mjs', '--host', '127.0.0.1', '--port', port, '--strictPort'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = server;
  let output = '';
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  await expect
    .poll(() => fetch(`${origin}/e2e/harness/index.html`).then((response) => response.status, () => 0), { timeout: 60_000 })
    .toBe(200);
  return { origin, output: () => output };
}

// Also after a test that ran out of time.
test.afterEach(async () => {
  const server = running;
  running = null;
  if (server === null || server.exitCode !== null || server.signalCode !== null) return;
  const exited = once(server, 'exit');
  server.kill('SIGTERM');
  await exited;
});

/** Answers of 500 and above that a page (its workers included) was given. */
function failedAnswers(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 500) failed.push(`${String(response.status())} ${new URL(response.url()).pathname}`);
  });
  return failed;
}

/** A chunk of the bundled packages, named with a hash (react-CMum_NdB.js), which a new bundling renames. */
const bundledChunk = /\/deps\/[^/?]+-[\w-]{8}\.js\?/;

test('a freshly started harness server has bundled what the workers import: a page loading meanwhile gets its code', async ({ context }) => {
  test.setTimeout(120_000);
  const { origin, output } = await startFreshHarness();
  // A page on its way in while the worker starts: it has its first bundled packages, and the
  // chunks they import are held back until then.
  const loading = await context.newPage();
  const loadingFailed = failedAnswers(loading);
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = (): void => undefined;
  const chunkHeld = new Promise<void>((resolve) => (held = resolve));
  await loading.route(bundledChunk, async (route) => {
    held();
    await released;
    await route.continue();
  });
  await loading.goto(`${origin}/e2e/harness/auth.html`, { waitUntil: 'commit' });
  await chunkHeld;

  // The statement worker imports the spreadsheet and CSV readers, which no page imports.
  const reader = await context.newPage();
  const readerFailed = failedAnswers(reader);
  await reader.goto(`${origin}/e2e/harness/statement-import.html`);
  await reader.waitForFunction(() => window.statementHarness !== undefined);
  const { reading } = await reader.evaluate(() => window.statementHarness!.readFixture('wechat-2026.xlsx'));
  expect(reading.kind).toBe('statement');

  release();
  await expect(loading.locator('#state')).toHaveText('ready', { timeout: 30_000 });
  expect([...loadingFailed, ...readerFailed]).toEqual([]);
  expect(output()).not.toMatch(/optimized dependencies changed|new dependencies optimized/);
});
