// Refusals made before any route runs (by the HTTP parser and the router)
// come in the same JSON shape with a Chinese detail as every other one.
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './helper';
import type { TestService } from './helper';

/**
 * `headers` is the status line and header block as one lower-case string, so tests search it for a
 * fragment. `status` is 0 when no status line was found.
 */
interface RawAnswer {
  readonly status: number;
  readonly headers: string;
  readonly body: string;
}

/** Writes the bytes, reads until the service closes the connection, and splits the answer. */
function exchange(app: FastifyInstance, bytes: string): Promise<RawAnswer> {
  // The cast holds only after the app listens on a TCP port, so `listen` must come before any
  // exchange.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    // A real socket is needed, because inject bypasses the HTTP parser that makes several of these
    // refusals.
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString();
      // Cuts at the first blank line. With nothing received, both parts are empty strings and the
      // status becomes 0.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head.toLowerCase(), body });
    });
    socket.write(bytes);
  });
}

describe('refusals before any route', { timeout: 20_000 }, () => {
  let service: TestService;

  beforeAll(async () => {
    // The 600 ms limits let the unfinished headers run into their 408 long before the 5 s idle
    // limit or the 20 s test timeout.
    service = await startTestService({ limits: { headersTimeoutMs: 600, requestTimeoutMs: 600, idleTimeoutMs: 5000 } });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    await service.close();
  });

  it.each([
    { case: 'headers over the size limit', bytes: `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, detail: '请求头或请求地址过长' },
    { case: 'an address over the size limit', bytes: `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, status: 431, detail: '请求头或请求地址过长' },
    { case: 'bytes that are no HTTP', bytes: 'HELLO THERE\r\n\r\n', status: 400, detail: '请求格式有误' },
    { case: 'headers that stop before their end', bytes: 'GET / HTTP/1.1\r\nHost: x\r\n', status: 408, detail: '请求超时：请求内容未能及时送达' },
    { case: 'an entry id longer than any', bytes: `DELETE /api/transactions/${'1'.repeat(200)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, status: 414, detail: '请求地址过长' },
  ])('answers $case with $status in JSON with a Chinese detail', async ({ bytes, status, detail }) => {
    // The exchange ends only when the connection closes. The over-long entry id is valid HTTP that
    // would otherwise be kept alive, so its row asks for the close itself.
    const answer = await exchange(service.app, bytes);
    expect(answer.status).toBe(status);
    expect(answer.headers).toContain('content-type: application/json');
    // Comparing the whole object also rules out extra fields beside `detail`.
    expect(JSON.parse(answer.body)).toEqual({ detail });
  });
});
