// The bytes a phone's first visit takes from the service: the page, its
// scripts, styles, fonts and the SQLite wasm, and everything the service worker
// then precaches, counted on the wire between Chromium and the service.
// Figures only: nothing here passes or fails.
//
//   npm run bench:service-first-visit
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { startServiceProcess } from '../server/src/service-process.mjs';

interface WireCount {
  toClient: number;
  toService: number;
  connections: number;
  acceptEncoding: string;
}

/** A loopback relay to the service that counts the bytes each way. */
async function countingRelay(targetPort: number, count: WireCount): Promise<Server> {
  const relay = createServer((client) => {
    count.connections += 1;
    const upstream = connect(targetPort, '127.0.0.1');
    client.on('data', (chunk: Buffer) => {
      count.toService += chunk.length;
      const header = /^accept-encoding: *(.*)$/im.exec(chunk.toString('latin1'));
      if (header?.[1] !== undefined && count.acceptEncoding === '') count.acceptEncoding = header[1].trim();
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      count.toClient += chunk.length;
      client.write(chunk);
    });
    for (const [socket, other] of [[client, upstream], [upstream, client]] as const) {
      socket.on('end', () => other.end());
      socket.on('error', () => other.destroy());
      socket.on('close', () => other.destroy());
    }
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return relay;
}

/** Resolves once `read()` has not changed for `quietMs`: the page and its service worker have fetched everything. */
async function settled(read: () => number, quietMs: number): Promise<void> {
  let last = read();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    const now = read();
    if (now === last) return;
    last = now;
  }
}

const workDir = mkdtempSync(join(tmpdir(), 'yanzhou-first-visit-'));
try {
  const appDir = join(workDir, 'app');
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const service = await startServiceProcess({ env: { DATA_DIR: join(workDir, 'data'), APP_DIR: appDir, LOG_LEVEL: 'warn' } });
  const count: WireCount = { toClient: 0, toService: 0, connections: 0, acceptEncoding: '' };
  const relay = await countingRelay(service.port, count);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // localhost is a secure page: the service worker installs and precaches, as on a phone over HTTPS.
    await page.goto(`http://localhost:${(relay.address() as AddressInfo).port}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await settled(() => count.toClient, 1500);
    console.log(`first visit (page, its files and the service worker's precache), Chromium ${browser.version()}`);
    console.log(`  Accept-Encoding sent: ${count.acceptEncoding || '(none)'}`);
    console.log(`  bytes from the service: ${count.toClient.toLocaleString('en-US')} (${(count.toClient / 1024 / 1024).toFixed(2)} MiB)`);
    console.log(`  bytes to the service:   ${count.toService.toLocaleString('en-US')} over ${count.connections} connections`);
    await context.close();
  } finally {
    await browser.close();
    await new Promise((resolve) => relay.close(resolve));
    await service.stop();
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
