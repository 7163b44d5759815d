// The connection log (CONNECTION_LOG) of the running service: what each
// connection asked and whether it was answered, so that a client that waited
// can be matched to what the service saw.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../src/service-process.mjs';
import type { RunningService } from '../src/service-process.mjs';

/**
 * `c` ties together the lines of one connection; the other fields depend on the event.
 */
type Line = Record<string, unknown> & { event: string; c: number };

function logLines(file: string): Line[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // A log that cannot be read, such as one not created yet, counts as empty, so callers can poll
    // from the start.
    return [];
  }
  // The newline at the end leaves an empty last piece, which JSON.parse would throw on.
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);
}

/** Opens a connection, sends `text`, and gives its lines once the service has logged it closed. */
async function linesOf(port: number, file: string, text: string): Promise<Line[]> {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  // Without an error listener, a reset by the service would be thrown as an uncaught exception.
  socket.on('error', () => undefined);
  // Reading and dropping the answer keeps the socket flowing; with data left unread it would not
  // notice the other side ending.
  socket.on('data', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (text !== '') socket.write(text);
  // Known only once connected. The service logs the same port in its `open` line, which is how
  // this connection is found among others.
  const localPort = socket.localPort;
  const connection = async () => logLines(file).find((line) => line.event === 'open' && line.port === localPort)?.c;
  await expect.poll(connection, { timeout: 10_000 }).toBeTypeOf('number');
  const id = await connection();
  const lines = () => logLines(file).filter((line) => line.c === id);
  // The service does the closing, through `Connection: close` or a time limit. Waiting for that
  // line means the list returned is complete.
  await expect.poll(async () => lines().some((line) => line.event === 'closed'), { timeout: 10_000 }).toBe(true);
  socket.destroy();
  return lines();
}

// The 30 s leave room for both polls in linesOf, which may take 10 s each.
describe('the connection log of a service with a 1 s idle and a 0.5 s header limit', { timeout: 30_000 }, () => {
  let service: RunningService;
  let workDir: string;
  let file: string;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'yanzhou-connection-log-'));
    file = join(workDir, 'connections.log');
    // The header limit is the shorter one, so a silent connection meets it at 0.5 s, before the
    // idle limit at 1 s.
    service = await startServiceProcess({
      env: {
        DATA_DIR: join(workDir, 'data'),
        APP_DIR: join(workDir, 'no-app'),
        CONNECTION_LOG: file,
        IDLE_TIMEOUT_SECONDS: '1',
        HEADERS_TIMEOUT_SECONDS: '0.5',
      },
    });
  }, 30_000);

  afterAll(async () => {
    await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  });

  it('logs each request with its answer, the path without its query', async () => {
    const lines = await linesOf(
      service.port,
      file,
      'GET /api/nothing-here?token=secret HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
    );
    expect(lines.map((line) => line.event)).toEqual(['open', 'request', 'answered', 'closed']);
    // `n` counts requests within the connection and pairs this line with its answer below.
    expect(lines[1]).toMatchObject({ n: 1, method: 'GET', path: '/api/nothing-here' });
    expect(lines[2]).toMatchObject({ n: 1, status: 404 });
    expect(lines[3]).toMatchObject({ requests: 1, unanswered: 0 });
    // Searches the whole file, so the query may not turn up in any other line either.
    expect(readFileSync(file, 'utf8')).not.toContain('secret');
  });

  it('logs a connection that never sends a request as refused at the header limit, before anything was written to it', async () => {
    const lines = await linesOf(service.port, file, '');
    expect(lines.map((line) => line.event)).toEqual(['open', 'refused', 'closed']);
    // Nothing had been written when the refusal was logged, but the `closed` line counts more than
    // 0 bytes: the service still sent something before closing.
    expect(lines[1]).toMatchObject({ code: 'ERR_HTTP_REQUEST_TIMEOUT', written: 0 });
    expect(lines[2]).toMatchObject({ requests: 0, read: 0 });
    expect(lines[2]?.written).toBeGreaterThan(0);
  });

  // The body promises 100 bytes and stops after 6. The headers are complete, so it is the idle
  // limit that ends this connection.
  it('logs a request that stalls in its body as unanswered when the connection is closed for being idle', async () => {
    const lines = await linesOf(
      service.port,
      file,
      'POST /api/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user',
    );
    // arrayContaining checks that these events are present, but not their order or that there are
    // no others.
    expect(lines.map((line) => line.event)).toEqual(expect.arrayContaining(['open', 'request', 'idle', 'abandoned', 'closed']));
    expect(lines.find((line) => line.event === 'idle')).toMatchObject({ unanswered: 1 });
    expect(lines.find((line) => line.event === 'closed')).toMatchObject({ requests: 1 });
    expect(lines.some((line) => line.event === 'answered')).toBe(false);
  });
});
