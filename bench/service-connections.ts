// One address holds as many slow connections as it can, while another address
// keeps asking: the share of the other address's requests that succeed.
// Figures only: nothing here passes or fails.
//
//   npm run bench:service-connections     (SLOW_CONNECTIONS=1000, BENCH_SECONDS=45)
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../server/src/service-process.mjs';

const SLOW_CONNECTIONS = Number(process.env.SLOW_CONNECTIONS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 45);
const SLOW_ADDRESS = '127.0.0.2';
const OTHER_ADDRESS = '127.0.0.1';
/** A header byte this often: never idle long enough to be closed for that alone. */
const DRIP_MS = 3000;
const ASK_EVERY_MS = 400;
const ASK_TIMEOUT_MS = 10_000;

/** Keeps `count` connections from the slow address open, each sending its headers a byte at a time; reopens each one that closes. */
function holdSlowConnections(port: number, count: number): { held: () => number; opened: () => number; stop: () => void } {
  const sockets = new Set<Socket>();
  let opened = 0;
  let stopped = false;
  const open = (): void => {
    if (stopped) return;
    opened += 1;
    const socket = connect({ host: '127.0.0.1', port, localAddress: SLOW_ADDRESS });
    sockets.add(socket);
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on('connect', () => {
      socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      timer = setInterval(() => socket.write('X'), DRIP_MS);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
      // A moment's pause, so a refused connection is not retried in a busy loop.
      setTimeout(open, 100);
    });
  };
  for (let index = 0; index < count; index += 1) open();
  return {
    held: () => [...sockets].filter((socket) => !socket.connecting && !socket.destroyed).length,
    opened: () => opened,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** One request on a new connection from the other address; true on a 404 JSON answer (the route is unknown, the service answered). */
function ask(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request(
      { host: '127.0.0.1', port, path: '/api/nothing', localAddress: OTHER_ADDRESS, agent: false, timeout: ASK_TIMEOUT_MS },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 404));
        response.on('error', () => resolve(false));
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(false));
    outgoing.end();
  });
}

const dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-bench-connections-'));
try {
  const service = await startServiceProcess({ env: { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'warn' } });
  const slow = holdSlowConnections(service.port, SLOW_CONNECTIONS);
  try {
    // The slow connections are all open before the other address starts asking.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const asked: Promise<boolean>[] = [];
    const heldSamples: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      asked.push(ask(service.port));
      heldSamples.push(slow.held());
      await new Promise((resolve) => setTimeout(resolve, ASK_EVERY_MS));
    }
    const answers = await Promise.all(asked);
    const succeeded = answers.filter(Boolean).length;
    const meanHeld = heldSamples.reduce((sum, held) => sum + held, 0) / Math.max(1, heldSamples.length);
    console.log(`${SLOW_CONNECTIONS} slow connections from ${SLOW_ADDRESS} (a header byte every ${DRIP_MS / 1000} s, reopened as they close), ${SECONDS} s, Node ${process.version}`);
    console.log(`  requests from ${OTHER_ADDRESS} answered: ${succeeded} of ${answers.length} (${((100 * succeeded) / Math.max(1, answers.length)).toFixed(1)} %)`);
    console.log(`  slow connections open on average: ${meanHeld.toFixed(0)}; opened in all: ${slow.opened()}`);
  } finally {
    slow.stop();
    await service.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
