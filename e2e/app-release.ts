import { createServer, request as forward } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server } from 'node:http';

/**
 * The reference service on an origin of its own, whose app can be given a new
 * release while a page has it open: `release(mark)` makes the service worker
 * script differ by a comment, as a new build's does, so the browser installs
 * it as a new version of the app. Everything else passes through unchanged.
 */
export class AppRelease {
  private server: Server | null = null;
  private mark: string | null = null;

  constructor(private readonly target: URL) {}

  async start(): Promise<string> {
    const server = createServer((incoming, outgoing) => {
      const isWorker = incoming.method === 'GET' && new URL(incoming.url ?? '/', 'http://x').pathname === '/sw.js';
      const headers: IncomingHttpHeaders = { ...incoming.headers, host: this.target.host };
      if (isWorker) {
        // The script is changed as text, so it comes unpacked and without validators.
        headers['accept-encoding'] = 'identity';
        delete headers['if-none-match'];
        delete headers['if-modified-since'];
      }
      const upstream = forward(
        { host: this.target.hostname, port: this.target.port, method: incoming.method, path: incoming.url, headers },
        (answer: IncomingMessage) => {
          if (!isWorker || this.mark === null || answer.statusCode !== 200) {
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
            return;
          }
          const mark = this.mark;
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const body = Buffer.concat([...chunks, Buffer.from(`\n// release ${mark}\n`)]);
            // The changed body carries none of the original's validators.
            const headers = { ...answer.headers, 'content-length': String(body.length) };
            delete headers.etag;
            delete headers['last-modified'];
            outgoing.writeHead(200, headers);
            outgoing.end(body);
          });
        },
      );
      upstream.on('error', () => outgoing.destroy());
      incoming.pipe(upstream);
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    return `http://127.0.0.1:${String(address.port)}`;
  }

  /** From now on the app's service worker is that of release `mark`. */
  release(mark: string): void {
    this.mark = mark;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
