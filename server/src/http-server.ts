import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerOptions, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { logConnections } from './connection-log';
import type { ConnectionEvent } from './connection-log';
import type { ServiceLimits } from './limits/service-limits';
import { addressGroup } from './limits/service-limits';

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export type ConnectionLimits = Pick<
  ServiceLimits,
  | 'idleTimeoutMs'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'minBodyBytesPerSecond'
  | 'bodyRateGraceMs'
>;

/**
 * Connections held per client address (an IPv6 /64 as one). Behind a trusted
 * proxy every connection comes from the proxy, so none are counted: the proxy
 * limits its clients instead.
 */
function limitPerAddress(server: Server, max: number): void {
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress ?? '');
    const count = held.get(group) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    held.set(group, count + 1);
    socket.once('close', () => {
      const left = (held.get(group) ?? 1) - 1;
      if (left > 0) held.set(group, left);
      else held.delete(group);
    });
  });
}

interface BodyWatch {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly socket: Socket;
  readonly startedAt: number;
  readonly bytesAtStart: number;
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

const SLOW_BODY = JSON.stringify({ detail: '请求内容发送过慢，连接已关闭，请在网络较好时重试' });

/** Answers 408 in the service's JSON shape when nothing was answered yet, then closes the connection. */
function refuseSlowBody({ response, socket }: BodyWatch): void {
  if (response.headersSent || response.writableEnded) {
    socket.destroy();
    return;
  }
  response.shouldKeepAlive = false;
  response.writeHead(408, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(SLOW_BODY),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'close',
  });
  response.end(SLOW_BODY, () => socket.destroy());
}

/**
 * Closes a connection whose request body, after the grace, has arrived slower
 * on average than the minimum rate: a client that sends a byte now and then is
 * never idle, and would otherwise hold its connection for the whole request
 * time. One sweep a second looks at every body being received.
 */
function watchBodyRate(limits: ConnectionLimits): (request: IncomingMessage, response: ServerResponse) => void {
  const watched = new Set<BodyWatch>();
  let sweep: ReturnType<typeof setInterval> | null = null;
  const check = () => {
    const now = performance.now();
    for (const watch of watched) {
      if (watch.request.complete || watch.socket.destroyed) {
        watched.delete(watch);
        continue;
      }
      const elapsedMs = now - watch.startedAt;
      if (elapsedMs < limits.bodyRateGraceMs) continue;
      const received = watch.socket.bytesRead - watch.bytesAtStart;
      if (received < (limits.minBodyBytesPerSecond * elapsedMs) / 1000) {
        watched.delete(watch);
        refuseSlowBody(watch);
      }
    }
    if (watched.size === 0 && sweep !== null) {
      clearInterval(sweep);
      sweep = null;
    }
  };
  return (request, response) => {
    if (!hasBody(request) || request.complete) return;
    const watch: BodyWatch = { request, response, socket: request.socket, startedAt: performance.now(), bytesAtStart: request.socket.bytesRead };
    watched.add(watch);
    response.once('close', () => watched.delete(watch));
    if (sweep === null) {
      sweep = setInterval(check, 1000);
      sweep.unref();
    }
  };
}

/**
 * The HTTP(S) server under the app, bounded against slow clients: a connection
 * that sends nothing for the idle time is closed, whether it stalls in its
 * headers, in its body or between requests; the headers and the whole request
 * each have a deadline; a body must keep a minimum rate after a grace; and only
 * so many connections are held at once, and so many from one address. A slow
 * upload that keeps sending is never idle, so it goes through.
 */
export function createBoundedServer(
  limits: ConnectionLimits,
  tls: TlsFiles | null,
  handler: RequestListener,
  options: { readonly behindProxy?: boolean; readonly connectionLog?: (event: ConnectionEvent) => void } = {},
): Server {
  const serverOptions: ServerOptions<typeof IncomingMessage, typeof ServerResponse> = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // Node looks at the header and request deadlines this often (30 s unless told).
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const watch = watchBodyRate(limits);
  const bounded: RequestListener = (request, response) => {
    watch(request, response);
    handler(request, response);
  };
  const server = tls
    ? createHttpsServer({ ...serverOptions, cert: tls.cert, key: tls.key }, bounded)
    : createHttpServer(serverOptions, bounded);
  // Without a 'timeout' listener Node destroys the socket once it has been idle this long.
  server.setTimeout(limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  // Before the per-address limit and the framework's refusals, so that it sees each connection first.
  if (options.connectionLog) logConnections(server, options.connectionLog, tls ? 'secureConnection' : 'connection');
  if (options.behindProxy !== true) limitPerAddress(server, limits.maxConnectionsPerAddress);
  return server;
}
