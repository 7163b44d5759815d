// Slow and stalled clients against the running service: connections that stop
// sending are closed within the limits, a bound on connections keeps no one out
// for longer than those limits, and a slow upload that keeps sending succeeds.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartFile, sampleImages } from './helper';
import { detailIn, send, signUpOver } from './service-process';
import { startServiceProcess } from '../src/service-process.mjs';
import type { RunningService } from '../src/service-process.mjs';

/**
 * The limit is inclusive: a picture of this size is accepted, and one byte more gets 413.
 */
const AVATAR_LIMIT = 5 * 1024 * 1024;

/** A connection to the service; `closed` settles with the milliseconds from opening until the service closed it. */
function openSocket(port: number, localAddress?: string): { socket: Socket; closed: Promise<number> } {
  // The clock starts before the connection is made, so the measured time includes connecting.
  const opened = performance.now();
  const socket = connect({ host: '127.0.0.1', port, ...(localAddress ? { localAddress } : {}) });
  // A reset raises an error event, which would be thrown if nothing listened. The close event
  // still follows, so `closed` settles either way.
  socket.on('error', () => undefined);
  // Reading the data keeps the stream flowing; left unread, it could hold back the end of the
  // stream and with it the close event. Tests that need the answer add a listener of their own.
  socket.on('data', () => undefined);
  // Destroying the socket from the test settles this too, not only a close by the service.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - opened)));
  return { socket, closed };
}

/**
 * An already open socket resolves at once, because its connect event will not come again. A
 * connection that fails to open leaves the promise pending.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    if (!socket.connecting) resolve();
    else socket.once('connect', () => resolve());
  });
}

/** A picture of exactly `size` bytes: a JPEG signature and filler. */
function jpegOf(size: number): Buffer {
  // The buffer has its final size before the sample is copied over its start, so the sample's
  // length does not change the total. `size` must be at least that length, or the sample is cut
  // short.
  const bytes = Buffer.alloc(size, 0x41);
  sampleImages.jpeg.copy(bytes);
  return bytes;
}

/** Sends the multipart body in pieces of `chunk` bytes, one every `everyMs`, as a slow line does. */
function trickleUpload(port: number, token: string, body: Buffer, contentType: string, chunk: number, everyMs: number) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The declared length lets the service see the size from the headers; without it, a body
    // written in pieces would be sent chunked. `agent: false` gives the upload its own connection.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/user/avatar',
        headers: { authorization: `Bearer ${token}`, 'content-type': contentType, 'content-length': String(body.length) },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (part: Buffer) => chunks.push(part));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    outgoing.on('error', reject);
    // The writing runs beside the response handler and is not awaited, so an answer that comes
    // before the last piece is still received.
    void (async () => {
      for (let offset = 0; offset < body.length; offset += chunk) {
        outgoing.write(body.subarray(offset, offset + chunk));
        // There is no pause after the last piece: 10,000 bytes in pieces of 4,000 make three
        // writes and two pauses.
        if (offset + chunk < body.length) await sleep(everyMs);
      }
      outgoing.end();
    })();
  });
}

describe('a service with a 1 s idle limit and a 2 s header limit', { timeout: 30_000 }, () => {
  let service: RunningService;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-slow-'));
    // The 120 s request limit is far above the times measured here, so the closes in this group
    // come from the shorter limits.
    service = await startServiceProcess({ env: {
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      IDLE_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '2',
      REQUEST_TIMEOUT_SECONDS: '120',
    } });
  }, 30_000);

  afterAll(async () => {
    // The process must have stopped before its data directory is removed from under it.
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('closes a connection that stalls in its headers after about the idle time', async () => {
    const { socket, closed } = openSocket(service.port);
    // The blank line that ends the headers is missing and nothing follows. Writes made before the
    // connection opens are queued, so there is no need to wait for it.
    socket.write('GET /api/user/profile HTTP/1.1\r\nHost: localhost\r\n');
    const elapsed = await closed;
    // The lower bound sits a little under the 1 s limit for timer tolerance, and still fails if
    // the service closes at once.
    expect(elapsed).toBeGreaterThan(800);
    expect(elapsed).toBeLessThan(4000);
  });

  it('closes a connection that trickles its headers, never idle, at the header limit', async () => {
    const { socket, closed } = openSocket(service.port);
    let sending = true;
    // Clearing the flag ends the loop below after its current pause. A write that slips in after
    // the close raises an error that `openSocket` already absorbs.
    void closed.then(() => {
      sending = false;
    });
    await connected(socket);
    socket.write('GET /api/user/profile HTTP/1.1\r\nHost: localhost\r\n');
    const trickle = (async () => {
      for (let index = 0; sending; index += 1) {
        // A header line every 200 ms stays well inside the 1 s idle limit, and the blank line
        // never comes, so the header limit is left to end it.
        socket.write(`X-${index}: 1\r\n`);
        await sleep(200);
      }
    })();
    const elapsed = await closed;
    // Waiting for the loop keeps it from writing on into the next test.
    await trickle;
    // More than 1.8 s rules out the 1 s idle limit as the cause.
    expect(elapsed).toBeGreaterThan(1800);
    expect(elapsed).toBeLessThan(6000);
  });

  it('closes a connection that stalls in its body after about the idle time', async () => {
    const { socket, closed } = openSocket(service.port);
    // The headers are complete, but only 11 of the 100 declared body bytes are sent, so the stall
    // is in the body.
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"username"',
    );
    const elapsed = await closed;
    expect(elapsed).toBeGreaterThan(800);
    expect(elapsed).toBeLessThan(4000);
  });

  it('closes a kept-alive connection after the idle time once its answer is sent', async () => {
    const { socket, closed } = openSocket(service.port);
    // HTTP/1.1 keeps a connection open by default, so after this complete request it stays up
    // until the idle limit.
    socket.write('GET /api/nothing HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const elapsed = await closed;
    expect(elapsed).toBeGreaterThan(800);
    expect(elapsed).toBeLessThan(4000);
  });

  it('takes a 5 MB avatar sent slowly but steadily, over many idle limits, whole', async () => {
    const token = await signUpOver(service.port, 'slowline');
    // The multipart wrapping comes on top of the picture, so the body sent is slightly longer than
    // the limit while the picture is exactly at it.
    const { payload, headers } = multipartFile(jpegOf(AVATAR_LIMIT));
    const started = performance.now();
    // 10 pieces of 512 KiB, one every 0.6 s: never idle for 1 s, far longer than 1 s and 2 s in all.
    const answer = await trickleUpload(service.port, token, payload, headers['content-type'], 512 * 1024, 600);
    // At least nine pauses of 0.6 s take 5.4 s, so passing 4 s confirms that the upload was slow
    // and outlasted both short limits.
    expect(performance.now() - started).toBeGreaterThan(4000);
    expect(answer.status).toBe(200);
    const url = (JSON.parse(answer.body) as { avatar_url: string }).avatar_url;
    const picture = await send(service.port, { path: url });
    expect(picture.status).toBe(200);
    // The stored picture must have its full length; a 200 for the upload alone would not show that
    // nothing was cut off.
    expect(Number(picture.headers['content-length'])).toBe(AVATAR_LIMIT);
  });
});

describe('a service bounded to 4 connections', { timeout: 30_000 }, () => {
  let service: RunningService;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-bounded-'));
    // The three time limits are staggered at 1, 2 and 3 s, so the time of a close tells which one
    // caused it.
    service = await startServiceProcess({ env: {
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      MAX_CONNECTIONS: '4',
      IDLE_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '2',
      REQUEST_TIMEOUT_SECONDS: '3',
    } });
  }, 30_000);

  afterAll(async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('turns away a fifth connection while four stall, and lets others in once the stalled ones are closed', async () => {
    const stalled = Array.from({ length: 4 }, () => openSocket(service.port));
    // The four must hold their places before another connection is tried, or that one could take a
    // free place.
    await Promise.all(stalled.map(({ socket }) => connected(socket)));
    for (const { socket } of stalled) socket.write('GET / HTTP/1.1\r\n');
    // A connection over the bound is closed without an HTTP answer, so the request fails instead
    // of returning a status.
    await expect(send(service.port, { path: '/api/nothing' })).rejects.toThrow();
    await Promise.all(stalled.map(({ closed }) => closed));
    // The 404 comes from the service itself, which shows that the request was let in and handled.
    const answer = await send(service.port, { path: '/api/nothing' });
    expect(answer.status).toBe(404);
  });

  it('closes a request whose body trickles in past the request limit', async () => {
    const { socket, closed } = openSocket(service.port);
    let sending = true;
    void closed.then(() => {
      sending = false;
    });
    await connected(socket);
    // One space every 200 ms is about 5 bytes a second, so the 10,000 declared bytes cannot arrive
    // before the request limit.
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n');
    const trickle = (async () => {
      while (sending) {
        socket.write(' ');
        await sleep(200);
      }
    })();
    const elapsed = await closed;
    await trickle;
    // More than 2.8 s rules out both the 1 s idle and the 2 s header limit.
    expect(elapsed).toBeGreaterThan(2800);
    expect(elapsed).toBeLessThan(8000);
  });
});

describe('a service holding 3 connections per address, bodies at 2,000 bytes/s after 1 s', { timeout: 30_000 }, () => {
  let service: RunningService;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-per-address-'));
    // The idle, header and request limits are raised to 20 s and more, so a close within a few
    // seconds comes from the address bound, the body rate or an early answer.
    service = await startServiceProcess({
      env: {
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        MAX_CONNECTIONS_PER_ADDRESS: '3',
        MIN_BODY_BYTES_PER_SECOND: '2000',
        BODY_RATE_GRACE_SECONDS: '1',
        IDLE_TIMEOUT_SECONDS: '20',
        HEADERS_TIMEOUT_SECONDS: '20',
        REQUEST_TIMEOUT_SECONDS: '60',
      },
    });
  }, 30_000);

  afterAll(async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('turns away a fourth connection from one address while another address is still served', async () => {
    // The tests in this group use different source addresses, so connections left from one do not
    // count against another. This needs a system where the whole loopback range is usable, as on
    // Linux.
    const held = Array.from({ length: 3 }, () => openSocket(service.port, '127.0.0.2'));
    await Promise.all(held.map(({ socket }) => connected(socket)));
    for (const { socket } of held) socket.write('GET / HTTP/1.1\r\n');
    const fourth = openSocket(service.port, '127.0.0.2');
    // Under 2 s is far below the 20 s idle limit, so the address bound must have closed it.
    expect(await fourth.closed).toBeLessThan(2000);
    expect((await send(service.port, { path: '/api/nothing', localAddress: '127.0.0.3' })).status).toBe(404);
    // A held one closing makes room for the address again.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    // The service may notice the freed place a moment after the client sees its socket close. A
    // refused try becomes null and is polled again until one is answered.
    await expect.poll(async () => (await send(service.port, { path: '/api/nothing', localAddress: '127.0.0.2' }).catch(() => null))?.status).toBe(404);
    for (const { socket } of held) socket.destroy();
  });

  it.each([
    { case: 'a byte every 200 ms', piece: 1, everyMs: 200, closedWithin: [900, 4000] },
    { case: 'a hundred bytes every 200 ms', piece: 100, everyMs: 200, closedWithin: [900, 4000] },
  ] satisfies { case: string; piece: number; everyMs: number; closedWithin: [number, number] }[])(
    'answers 408 and closes a body that comes slower than the minimum, $case, soon after the grace',
    async ({ piece, everyMs, closedWithin }) => {
      // One byte every 200 ms is 5 bytes a second and a hundred is 500, both below the minimum of
      // 2,000. Data keeps moving in both rows, so it is the rate that counts and not silence.
      const { socket, closed } = openSocket(service.port, '127.0.0.4');
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
      });
      let sending = true;
      void closed.then(() => {
        sending = false;
      });
      await connected(socket);
      socket.write('POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n');
      while (sending) {
        socket.write(' '.repeat(piece));
        await sleep(everyMs);
      }
      const elapsed = await closed;
      // The lower bound shows that the 1 s grace is granted before the rate is enforced.
      expect(elapsed).toBeGreaterThan(closedWithin[0]);
      expect(elapsed).toBeLessThan(closedWithin[1]);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // Adding 4 skips the blank line itself. Parsing what follows requires the complete body to
      // have arrived before the connection closed.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail: '请求内容发送过慢，连接已关闭，请在网络较好时重试' });
    },
  );

  it('takes a body that keeps above the minimum for many graces', async () => {
    const token = await signUpOver(service.port, 'steady', 'secret-1', '127.0.0.5');
    // 40,000 bytes last about ten of the 1 s graces at the pace below, so the rate is judged well
    // after the first one.
    const payload = multipartFile(jpegOf(40_000));
    // 4,000 bytes every second: twice the minimum, about 10 s in all.
    const answer = await trickleUpload(service.port, token, payload.payload, payload.headers['content-type'], 4000, 1000);
    expect(answer.status).toBe(200);
  });

  it.each([
    { case: 'without a token', path: '/api/transactions', headers: {}, status: 401 },
    { case: 'with a picture declared over 5 MB', path: '/api/user/avatar', headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(AVATAR_LIMIT + 1_000_000) }, status: 413 },
  ] satisfies { case: string; path: string; headers: Record<string, string>; status: number }[])(
    'ends the connection after an answer given before the body was read: $case',
    async ({ path, headers, status }) => {
      // The 413 row needs a signed-in user, because the avatar route answers 401 without a token.
      const token = status === 413 ? await signUpOver(service.port, `early${status}`, 'secret-1', '127.0.0.6') : null;
      const { socket, closed } = openSocket(service.port, '127.0.0.6');
      let answer = '';
      socket.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
      });
      await connected(socket);
      // Later spreads win, so the picture row replaces the default length with 6,242,880 bytes and
      // declares itself too large before any of its body is sent.
      const head = { 'content-type': 'application/json', 'content-length': '100000', ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) };
      socket.write(`POST ${path} HTTP/1.1\r\nHost: localhost\r\n${Object.entries(head).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`);
      // Still sending, fast enough for the rate, as a client that ignores the answer would.
      const trickle = setInterval(() => socket.write('x'.repeat(3000)), 500);
      // 3,000 bytes twice a second is three times the minimum rate, and even the 100,000 byte body
      // would need about 17 s. The close therefore comes neither from slowness nor from a finished
      // request.
      const elapsed = await closed;
      clearInterval(trickle);
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // Header names are case-insensitive, so the answer is lower-cased before the search.
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(elapsed).toBeLessThan(5000);
    },
  );
});

describe('avatar size', { timeout: 30_000 }, () => {
  let service: RunningService;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'yanzhou-avatar-size-'));
    // No limits are passed here, unlike in the groups above.
    service = await startServiceProcess({ env: { DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') } });
  }, 30_000);

  afterAll(async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses 5 MB and one byte with 413 every time and keeps nothing of it; takes exactly 5 MB', async () => {
    const token = await signUpOver(service.port, 'bigpicture');
    const over = multipartFile(jpegOf(AVATAR_LIMIT + 1));
    // An answer sent while the body is still being written can be lost to a connection reset,
    // which may happen on some tries only, so the same upload is repeated.
    for (let attempt = 0; attempt < 25; attempt += 1) {
      const answer = await send(service.port, {
        method: 'POST',
        path: '/api/user/avatar',
        headers: { authorization: `Bearer ${token}`, ...over.headers },
        body: over.payload,
      });
      // The attempt number is part of the comparison so that a failure names the try it happened
      // on.
      expect([attempt, answer.status, detailIn(answer)]).toEqual([attempt, 413, '头像图片不能超过5MB']);
    }
    // `readdirSync` throws for a missing directory, so this expects it to exist and to hold
    // nothing, partial files included.
    expect(readdirSync(join(dataDir, 'avatars'))).toEqual([]);
    const profile = await send(service.port, { path: '/api/user/profile', headers: { authorization: `Bearer ${token}` } });
    expect(JSON.parse(profile.body)).toMatchObject({ avatar_url: null });

    // Sent by the same user to the same service, so the 25 refusals must not get in the way of a
    // valid upload.
    const exact = multipartFile(jpegOf(AVATAR_LIMIT));
    const answer = await send(service.port, {
      method: 'POST',
      path: '/api/user/avatar',
      headers: { authorization: `Bearer ${token}`, ...exact.headers },
      body: exact.payload,
    });
    expect(answer.status).toBe(200);
  });
});
