import { connect, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';

/**
 * The service's address on a port of its own: every connection is passed on
 * to the reference service until `stop()`, after which the port refuses
 * connections, as a stopped service does. The app on this origin keeps its own
 * service worker and storage.
 */
export class ServiceAddress {
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;

  constructor(private readonly target: URL) {}

  private port = 0;

  /** Listens (again) for the service; after a stop, on the same port, so the app keeps its origin. */
  async start(): Promise<string> {
    const server = createServer((client) => {
      const upstream = connect(Number(this.target.port), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    this.port = address.port;
    return `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}
