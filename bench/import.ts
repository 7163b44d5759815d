// A statement of 5,000 rows imported in Chromium with its CPU slowed 4x, against
// the reference service on loopback: the 支付宝 CSV and the 微信 XLSX, each on a
// new user. Three spans per run: the file chosen -> the preview shown, the tap
// on "确认导入" -> its message, and that tap -> all entries on the service.
// The moments are taken in the page (the file handed to the page, the tap, the
// frame that draws the preview or the message), so the driver's own steps into
// a slowed page are not counted. The reading and the writing happen in workers,
// so the whole renderer process is slowed (bench/renderer-slowdown.ts);
// IMPORT_SLOWDOWN=cdp uses Chromium's own throttling instead, which slows the
// page's main thread alone.
// Run with `npm run bench:import`. Figures only: nothing passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { startServiceProcess } from '../server/src/service-process.mjs';
import { largeAlipayStatement, largeWechatWorkbook } from '../src/testing/statements/large-statements';
import { slowPageAndWorkers } from './cpu-slowdown';
import type { Slowdown } from './cpu-slowdown';
import { median } from './median';
import { slowRenderers } from './renderer-slowdown';
import { benchPassword, newBenchUser } from './bench-user';

const rowCount = 5_000;
const cpuSlowdown = 4;
// IMPORT_RUNS=1 for a quick look.
const runs = Number(process.env['IMPORT_RUNS'] ?? 3);
const password = benchPassword;
const slowdownMode = process.env['IMPORT_SLOWDOWN'] === 'cdp' ? 'cdp' : 'renderer';

interface Statement {
  label: string;
  file: { name: string; mimeType: string; buffer: Buffer };
}

interface Run {
  toPreview: number;
  toMessage: number;
  toService: number;
  /** Requests the page made to upload: batches and single uploads. */
  batches: number;
  singles: number;
  /** What the slowdown reached. */
  slowed: string;
}


/** The moments of one import as the page saw them, in ms since the epoch; -1 while its frame is still to come. */
interface Moments {
  chosen?: number;
  previewed?: number;
  tapped?: number;
  messaged?: number;
}

declare global {
  interface Window {
    importMoments: Moments;
  }
}

/** Runs in the page before its own code: notes each moment, a drawn one at the start of the frame that draws it. */
function recordMoments(): void {
  const moments: Moments = {};
  window.importMoments = moments;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') moments.chosen = now();
    },
    true,
  );
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="import-confirm"]')) moments.tapped ??= now();
    },
    true,
  );
  const drawn = (name: 'previewed' | 'messaged', found: boolean) => {
    if (moments[name] !== undefined || !found) return;
    moments[name] = -1;
    requestAnimationFrame(() => (moments[name] = now()));
  };
  new MutationObserver(() => {
    drawn('previewed', document.querySelector('[data-testid="import-preview"]') !== null);
    const messages = [...document.querySelectorAll('.MuiSnackbarContent-message')];
    drawn('messaged', messages.some((message) => message.textContent.startsWith('已导入')));
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function moment(page: Page, name: keyof Moments): Promise<number> {
  const handle = await page.waitForFunction((key) => ((window.importMoments[key] ?? -1) > 0 ? window.importMoments[key] : null), name, { timeout: 60_000 });
  return Number(await handle.jsonValue());
}


async function serviceTotal(address: string, token: string): Promise<number> {
  const response = await fetch(`${address}/api/transactions?limit=1&offset=0`, { headers: { Authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { total?: unknown };
  return typeof body.total === 'number' ? body.total : -1;
}

/** The shell, signed in through the sign-in the centre button asks for. */
async function signIn(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 30_000 });
  await page.getByTestId('centre-button').click();
  const login = page.getByTestId('login-screen');
  await login.getByLabel('用户名').fill(username);
  await login.getByLabel('密码', { exact: true }).fill(password);
  await login.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('category-sheet').waitFor();
  await page.goBack();
  await page.getByTestId('category-sheet').waitFor({ state: 'detached' });
}

async function importOnce(browser: Browser, address: string, statement: Statement): Promise<Run> {
  const { username, token } = await newBenchUser(address, 'imp');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
  let batches = 0;
  let singles = 0;
  let slowdown: Slowdown | undefined;
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const path = new URL(request.url()).pathname;
    if (path === '/api/transactions/batch') batches++;
    else if (path === '/api/transactions') singles++;
  });
  try {
    // tsx names functions through a helper of its own, which the page lacks.
    await page.addInitScript({ content: `var __name = (f) => f; (${recordMoments.toString()})();` });
    await page.goto(`${address}/`);
    await signIn(page, username);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('profile-statement-import').click();
    const choose = page.getByRole('button', { name: '选择账单文件' });
    await choose.waitFor();
    slowdown = slowdownMode === 'cdp' ? await slowPageAndWorkers(page, cpuSlowdown) : await slowRenderers(browser, cpuSlowdown);

    const chooser = page.waitForEvent('filechooser');
    await choose.click();
    await (await chooser).setFiles(statement.file);
    await page.getByTestId('import-preview').or(page.getByTestId('import-refusal')).waitFor({ timeout: 240_000 });
    if (await page.getByTestId('import-refusal').isVisible()) throw new Error(await page.getByTestId('import-refusal').innerText());
    const count = await page.getByTestId('import-count').innerText();
    if (count !== `将导入 ${String(rowCount)} 笔`) throw new Error(`the preview says ${count}`);
    const [chosen, previewed] = [await moment(page, 'chosen'), await moment(page, 'previewed')];

    await page.getByTestId('import-confirm').click();
    await page.locator('.MuiSnackbarContent-message').getByText(`已导入 ${String(rowCount)} 笔账单`, { exact: true }).waitFor({ timeout: 60_000 });
    const [tapped, messaged] = [await moment(page, 'tapped'), await moment(page, 'messaged')];
    const now = () => performance.timeOrigin + performance.now();
    for (;;) {
      if ((await serviceTotal(address, token)) >= rowCount) break;
      if (now() - tapped > 120_000) throw new Error('the entries did not all reach the service');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const onService = now();
    if ((await serviceTotal(address, token)) !== rowCount) throw new Error('the service holds more entries than the file');
    return { toPreview: previewed - chosen, toMessage: messaged - tapped, toService: onService - tapped, batches, singles, slowed: slowdown.describe() };
  } finally {
    await slowdown?.stop();
    await context.close();
  }
}

function report(label: string, results: readonly Run[]): string[] {
  const line = (name: string, pick: (run: Run) => number) => {
    const values = results.map(pick);
    return `  ${name.padEnd(36)}${median(values).toFixed(0).padStart(7)} ms  (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
  };
  return [
    `${label}, median of ${String(results.length)} runs:`,
    line('file chosen -> preview shown', (run) => run.toPreview),
    line('确认导入 -> message shown', (run) => run.toMessage),
    line('确认导入 -> all entries on the service', (run) => run.toService),
    `  upload requests per run: ${results.map((run) => `${String(run.batches)} batches + ${String(run.singles)} single`).join(', ')}`,
    `  slowed: ${results[0]?.slowed ?? ''}`,
  ];
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'import-bench-'));
  const appDir = join(workDir, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const service = await startServiceProcess({ env: { DATA_DIR: join(workDir, 'data'), APP_DIR: appDir, LOG_LEVEL: 'warn' } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const statements: Statement[] = [
      { label: `支付宝 CSV, ${String(rowCount)} rows`, file: { name: 'alipay.csv', mimeType: 'text/csv', buffer: largeAlipayStatement(rowCount) } },
      {
        label: `微信 XLSX, ${String(rowCount)} rows`,
        file: {
          name: 'wechat.xlsx',
          mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          buffer: await largeWechatWorkbook(rowCount),
        },
      },
    ];
    const lines = [`Statement import: CPU slowed ${String(cpuSlowdown)}x (${slowdownMode}), Chromium ${browser.version()}, service at ${service.origin}`];
    for (const statement of statements) {
      const results: Run[] = [];
      for (let run = 0; run < runs; run++) {
        const result = await importOnce(browser, service.origin, statement);
        process.stderr.write(`${statement.label} run ${String(run + 1)}: ${JSON.stringify(result)}\n`);
        results.push(result);
      }
      lines.push(...report(statement.label, results));
    }
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await browser.close();
    await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
