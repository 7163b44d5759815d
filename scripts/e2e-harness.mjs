// Vite's dev server for the test harness pages (e2e/harness/), with its
// pre-bundled dependencies in a temporary folder of its own, removed when the
// server stops. Each run bundles them afresh from its start-up scan, as on a
// clean checkout: a folder left by an older checkout is trusted by Vite as long
// as the lockfile is unchanged, and a package first imported since would be
// found only when a page asks for it, which makes the server bundle again and
// reload every page under test. Runs side by side get a folder each.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const cacheDir = mkdtempSync(join(tmpdir(), 'yanzhou-harness-'));
const server = spawn(
  process.execPath,
  ['node_modules/vite/bin/vite.js', '--config', 'e2e/harness/vite.config.ts', '--bypass-lock', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, HARNESS_CACHE_DIR: cacheDir } },
);
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => server.kill(signal));
server.once('exit', (code, signal) => {
  rmSync(cacheDir, { recursive: true, force: true });
  process.exit(code ?? (signal === 'SIGTERM' || signal === 'SIGINT' ? 0 : 1));
});
