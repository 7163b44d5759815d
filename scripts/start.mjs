// `npm start`: builds the app when dist/ is missing or older than the sources,
// then runs the reference service, which serves the app and its API on one
// origin. SIGTERM or SIGINT (a service manager's stop, Ctrl-C) is passed on to
// whichever child runs, and the exit follows the service's own.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serviceArguments } from '../server/src/service-bundle.mjs';

function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

let current = null;
let stopping = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = signal;
    current?.kill(signal);
    if (current === null) process.exit(0);
  });
}

/** Runs node with the arguments; resolves with its exit code (0 when stopped by the signal passed on). */
function run(args, options) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, options);
    current = child;
    child.on('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal === stopping ? 0 : 1));
    });
  });
}

const flagIndex = process.argv.indexOf('--app-dir');
const appDir = (flagIndex > 0 ? process.argv[flagIndex + 1] : undefined) || process.env.APP_DIR || 'dist';
// An app folder of one's own is served as it is; only dist/ is built from these sources.
const ownBuild = resolve(appDir) === resolve('dist');
const builtIndex = join('dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts'].filter((p) => existsSync(p));
const stale =
  ownBuild && (!existsSync(builtIndex) || Math.max(...sources.map(newestMtime)) > statSync(builtIndex).mtimeMs);
if (stale) {
  console.log('Building the app (about a minute)…');
  // The build's report is shown only when it fails: the address the service prints comes last.
  const output = [];
  const build = new Promise((resolve) => {
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: ['ignore', 'pipe', 'pipe'] });
    current = child;
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('exit', (code, signal) => {
      current = null;
      resolve(code ?? (signal === null ? 1 : -1));
    });
  });
  const code = await build;
  if (stopping !== null) process.exit(0);
  if (code !== 0) {
    process.stderr.write(Buffer.concat(output));
    console.error('砚舟记账: the app could not be built (the build\'s report is above)');
    process.exit(code > 0 ? code : 1);
  }
}
if (stopping !== null) process.exit(0);
const code = await run([...serviceArguments(), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { PORT: '8080', DATA_DIR: './data', ...process.env },
});
process.exit(code);
