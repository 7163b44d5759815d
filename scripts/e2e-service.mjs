// Builds the app into a temporary folder and runs the reference service on it,
// with a temporary data folder; both are removed when the service stops. Each
// test run builds its own copy, so runs side by side do not disturb dist/.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serviceArguments } from '../server/src/service-bundle.mjs';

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
const child = spawn(process.execPath, serviceArguments(), {
  stdio: 'inherit',
  // The browser tests register and sign in many users from 127.0.0.1: the limits they meet are raised.
  env: {
    ...process.env,
    APP_DIR: appDir,
    DATA_DIR: dataDir,
    REGISTRATIONS_PER_ADDRESS: '100000',
    LOGIN_FAILURES_PER_ADDRESS: '100000',
    LOGIN_FAILURES_PER_ACCOUNT: '100000',
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  rmSync(workDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
