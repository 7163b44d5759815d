import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, RequestListener, Server, ServerOptions, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { ServiceLimits } from './limits/service-limits';

export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

/**
 * The HTTP(S) server under the app, bounded against slow clients: a connection
 * that sends nothing for the idle time is closed, whether it stalls in its
 * headers, in its body or between requests; the headers and the whole request
 * each have a deadline; and only so many connections are held at once. A slow
 * upload that keeps sending is never idle, so it goes through.
 */
export function createBoundedServer(
  limits: Pick<ServiceLimits, 'idleTimeoutMs' | 'headersTimeoutMs' | 'requestTimeoutMs' | 'maxConnections'>,
  tls: TlsFiles | null,
  handler: RequestListener,
): Server {
  const options: ServerOptions<typeof IncomingMessage, typeof ServerResponse> = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // Node looks at the header and request deadlines this often (30 s unless told).
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
  const server = tls ? createHttpsServer({ ...options, cert: tls.cert, key: tls.key }, handler) : createHttpServer(options, handler);
  // Without a 'timeout' listener Node destroys the socket once it has been idle this long.
  server.setTimeout(limits.idleTimeoutMs);
  server.maxConnections = limits.maxConnections;
  return server;
}
