import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * One line of the connection log, JSON. `t` is the time in milliseconds since
 * 1970, `c` the connection's number in this process, `n` the request's number
 * on its connection. Paths are logged without their query; no header, body or
 * address is logged.
 */
export type ConnectionEvent =
  | { readonly t: number; readonly c: number; readonly event: 'open'; readonly port: number }
  | { readonly t: number; readonly c: number; readonly event: 'request'; readonly n: number; readonly method: string; readonly path: string }
  | { readonly t: number; readonly c: number; readonly event: 'answered'; readonly n: number; readonly status: number; readonly ms: number }
  | { readonly t: number; readonly c: number; readonly event: 'abandoned'; readonly n: number; readonly ms: number }
  | { readonly t: number; readonly c: number; readonly event: 'idle'; readonly unanswered: number }
  | { readonly t: number; readonly c: number; readonly event: 'refused'; readonly code: string; readonly written: number }
  | {
      readonly t: number;
      readonly c: number;
      readonly event: 'closed';
      readonly ms: number;
      readonly requests: number;
      readonly unanswered: number;
      readonly read: number;
      readonly written: number;
    };

interface Tracked {
  readonly id: number;
  readonly openedAt: number;
  requests: number;
  unanswered: number;
}

function pathOf(url: string | undefined): string {
  const path = (url ?? '').split('?')[0] ?? '';
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/**
 * Writes each connection's life to `write`: opened, each request and its
 * answer (or none, when the connection went first), closed for being idle,
 * refused by the parser or a deadline (with the bytes written before: 0 means
 * the service's own refusal was the first thing sent), and closed. This tells
 * what a client that waited was waiting on: a request that reached the
 * service and was not answered, or one that never reached it.
 */
export function logConnections(
  server: Server,
  write: (event: ConnectionEvent) => void,
  // Over HTTPS the requests arrive on the TLS socket, which is made once the handshake is done.
  opened: 'connection' | 'secureConnection' = 'connection',
): void {
  const tracked = new WeakMap<Socket, Tracked>();
  let next = 0;
  server.on(opened, (socket: Socket) => {
    next += 1;
    const entry: Tracked = { id: next, openedAt: Date.now(), requests: 0, unanswered: 0 };
    tracked.set(socket, entry);
    write({ t: entry.openedAt, c: entry.id, event: 'open', port: socket.remotePort ?? 0 });
    // Node closes the connection itself after this event; listening does not keep it open.
    socket.on('timeout', () => write({ t: Date.now(), c: entry.id, event: 'idle', unanswered: entry.unanswered }));
    socket.once('close', () => {
      const t = Date.now();
      write({
        t,
        c: entry.id,
        event: 'closed',
        ms: t - entry.openedAt,
        requests: entry.requests,
        unanswered: entry.unanswered,
        read: socket.bytesRead,
        written: socket.bytesWritten,
      });
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = tracked.get(request.socket);
    if (entry === undefined) return;
    entry.requests += 1;
    entry.unanswered += 1;
    const n = entry.requests;
    const startedAt = Date.now();
    write({ t: startedAt, c: entry.id, event: 'request', n, method: request.method ?? '', path: pathOf(request.url) });
    response.once('close', () => {
      entry.unanswered -= 1;
      const t = Date.now();
      if (response.writableFinished) write({ t, c: entry.id, event: 'answered', n, status: response.statusCode, ms: t - startedAt });
      else write({ t, c: entry.id, event: 'abandoned', n, ms: t - startedAt });
    });
  });
  server.on('clientError', (error: Error & { code?: string }, socket: Socket) => {
    const entry = tracked.get(socket);
    if (entry === undefined) return;
    write({ t: Date.now(), c: entry.id, event: 'refused', code: error.code ?? error.name, written: socket.bytesWritten });
  });
}
