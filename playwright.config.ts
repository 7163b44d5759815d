import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './e2e/chromium';

// Ports are picked once in the runner's process and handed to the workers through the environment.
function freePort(): string {
  return execFileSync(process.execPath, ['scripts/free-port.mjs'], { encoding: 'utf8' }).trim();
}
process.env.E2E_SERVICE_PORT ??= freePort();
process.env.E2E_HARNESS_PORT ??= freePort();
const servicePort = process.env.E2E_SERVICE_PORT;
const harnessPort = process.env.E2E_HARNESS_PORT;
process.env.E2E_HARNESS_URL = `http://127.0.0.1:${harnessPort}`;
// The service's connection log, which e2e/connection-report.ts reads for each failed test.
process.env.E2E_CONNECTION_LOG ??= join(tmpdir(), `yanzhou-e2e-connections-${randomUUID()}.log`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // CI shares its machine: a journey that fails once is run once more, and a failure keeps its picture.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['./e2e/connection-report.ts']],
  use: {
    screenshot: 'only-on-failure',
    // Every test is traced; the trace of a first failure is kept (its path is printed with the failure).
    trace: 'retain-on-first-failure',
    baseURL: `http://127.0.0.1:${servicePort}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  webServer: [
    {
      // The reference service with the built app, on a temporary data folder.
      command: 'node scripts/e2e-service.mjs',
      url: `http://127.0.0.1:${servicePort}/`,
      env: { PORT: servicePort, HOST: '127.0.0.1', CONNECTION_LOG: process.env.E2E_CONNECTION_LOG },
      timeout: 240_000,
      reuseExistingServer: false,
      stdout: 'pipe',
      // Stopped as a service is, so that it removes its temporary folders.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
    {
      // Vite's dev server, for the test harness pages under e2e/harness/, bundling the packages afresh.
      command: `node scripts/e2e-harness.mjs --host 127.0.0.1 --port ${harnessPort} --strictPort`,
      url: `http://127.0.0.1:${harnessPort}/e2e/harness/index.html`,
      timeout: 120_000,
      reuseExistingServer: false,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
  ],
});
