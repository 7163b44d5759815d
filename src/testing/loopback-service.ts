// A real HTTP server on loopback for the service client's tests: it keeps every
// request it saw, byte for byte, and answers with the reply a test scripts.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackReply {
  status: number;
  /** Text or raw bytes; sent as is. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Wait before the status line and headers. */
  delayHeadersMs?: number;
  /** Wait between the headers and the body. */
  delayBodyMs?: number;
  /** Promise a longer body, send a part of it and close the connection. */
  tearBody?: boolean;
}

export interface LoopbackRequest {
  method: string;
  url: string;
  /** Method and address as one line: "POST /api/auth/login". */
  requestLine: string;
  headers: IncomingHttpHeaders;
  /** The body's raw bytes. */
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
}

/** A fixed reply, or one chosen per request (`seen` already holds this request). */
export type LoopbackScript = LoopbackReply | ((request: LoopbackRequest, seen: readonly LoopbackRequest[]) => LoopbackReply);

export function jsonReply(status: number, value: unknown, extra: Partial<LoopbackReply> = {}): LoopbackReply {
  return { status, body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' }, ...extra };
}

export class LoopbackService {
  reply: LoopbackScript;
  readonly seen: LoopbackRequest[] = [];
  #server: Server | null = null;
  readonly #timers = new Set<NodeJS.Timeout>();

  constructor(reply: LoopbackScript = jsonReply(200, {})) {
    this.reply = reply;
  }

  /** Listens on a free port of 127.0.0.1 and gives the API's base address there. */
  async start(): Promise<string> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        const method = request.method ?? '';
        const url = request.url ?? '';
        const seen: LoopbackRequest = { method, url, requestLine: `${method} ${url}`, headers: request.headers, body, text: body.toString('utf8') };
        this.seen.push(seen);
        const reply = typeof this.reply === 'function' ? this.reply(seen, this.seen) : this.reply;
        this.#later(reply.delayHeadersMs, () => {
          if (reply.tearBody) {
            response.writeHead(reply.status, { ...reply.headers, 'Content-Length': '1000' });
            response.flushHeaders();
            response.write('partial');
            this.#later(20, () => response.socket?.destroy());
            return;
          }
          response.writeHead(reply.status, reply.headers ?? {});
          response.flushHeaders();
          this.#later(reply.delayBodyMs, () => response.end(reply.body ?? ''));
        });
      });
    });
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  /** Drops pending replies and open connections, then closes the port. */
  async stop(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get last(): LoopbackRequest {
    const request = this.seen.at(-1);
    if (!request) throw new Error('the service saw no request');
    return request;
  }

  #later(ms: number | undefined, action: () => void): void {
    if (!ms) return action();
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
    }, ms);
    this.#timers.add(timer);
  }
}

/** An API address where nothing listens: a port that was just free and is closed again. */
export async function refusedBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}
