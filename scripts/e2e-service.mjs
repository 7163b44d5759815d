// Builds the app into a temporary folder and runs the reference service on it,
// with a temporary data folder; both are removed when the service stops. Each
// test run builds its own copy, so runs side by side do not disturb dist/.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../server/src/service-process.mjs';

const workDir = mkdtempSync(join(tmpdir(), 'yanzhou-e2e-'));
const appDir = join(workDir, 'app');
const dataDir = join(workDir, 'data');
const build = spawnSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', appDir, '--emptyOutDir'],
  { stdio: 'inherit' },
);
if (build.status !== 0) {
  rmSync(workDir, { recursive: true, force: true });
  process.exit(build.status ?? 1);
}
const removeWork = () => rmSync(workDir, { recursive: true, force: true });
let service;
try {
  service = await startServiceProcess({
    echo: true,
    // The browser tests register and sign in many users from 127.0.0.1: the limits they meet are raised.
    env: {
      PORT: process.env.PORT ?? '0',
      HOST: process.env.HOST ?? '127.0.0.1',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      APP_DIR: appDir,
      DATA_DIR: dataDir,
      REGISTRATIONS_PER_ADDRESS: '100000',
      LOGIN_FAILURES_PER_ADDRESS: '100000',
      LOGIN_FAILURES_PER_ACCOUNT: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  removeWork();
  process.exit(1);
}
const stop = () => void service.stop();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
const { code } = await service.exited;
removeWork();
process.exit(code ?? 0);
