import { Worker } from 'node:worker_threads';
import type { Browser } from '@playwright/test';
import type { Slowdown } from './cpu-slowdown';

/** Milliseconds of each turn: the renderers run 1/rate of it and are stopped for the rest. */
const turnMs = 8;
const maxProcesses = 32;

// Runs in a thread of its own, so the turns keep time while the bench waits on the browser.
const dutyCycle = `
const { workerData } = require('node:worker_threads');
const { pids, control, runMs, stopMs } = workerData;
const clock = new Int32Array(new SharedArrayBuffer(4));
const signal = (name) => {
  for (let i = 0; i < pids.length && pids[i] !== 0; i++) {
    try { process.kill(pids[i], name); } catch {}
  }
};
while (Atomics.load(control, 0) === 0) {
  signal('SIGCONT');
  Atomics.wait(clock, 0, 0, runMs);
  if (Atomics.load(control, 0) !== 0) break;
  signal('SIGSTOP');
  Atomics.wait(clock, 0, 0, stopMs);
}
signal('SIGCONT');
`;

/**
 * Slows every renderer process of `browser` (the page and all its workers
 * together, as on a slower phone) by `rate`: they are stopped and continued in
 * short turns, running 1/rate of the time. Chromium's own CPU throttling
 * slows a page's main thread only, and refuses workers.
 */
export async function slowRenderers(browser: Browser, rate: number): Promise<Slowdown> {
  const session = await browser.newBrowserCDPSession();
  const pids = new Int32Array(new SharedArrayBuffer(4 * maxProcesses));
  const control = new Int32Array(new SharedArrayBuffer(4));
  const findRenderers = async () => {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((process) => process.type === 'renderer').map((process) => process.id);
    for (let i = 0; i < maxProcesses; i++) Atomics.store(pids, i, renderers[i] ?? 0);
  };
  await findRenderers();
  // A navigation or a new page may start renderers of its own.
  const watcher = setInterval(() => void findRenderers().catch(() => undefined), 250);
  const thread = new Worker(dutyCycle, { eval: true, workerData: { pids, control, runMs: turnMs / rate, stopMs: turnMs - turnMs / rate } });
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  return {
    describe: () => `every renderer process, in turns of ${String(turnMs)} ms`,
    async stop() {
      clearInterval(watcher);
      Atomics.store(control, 0, 1);
      await exited;
      await session.detach().catch(() => undefined);
    },
  };
}
