// Small HTTP helpers for the service as a process on loopback: they choose
// their source address and send raw bytes.
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** Source address on loopback, e.g. 127.0.0.7. */
  readonly localAddress?: string;
  /**
   * Sends the headers alone and the body only if no answer has come within
   * two seconds. For a request the service must refuse from its headers: an
   * answer sent before the body is read ends the connection, and a body
   * still being written would then meet a reset that can swallow the answer.
   */
  readonly bodyOnlyIfUnanswered?: boolean;
}

/** One request to 127.0.0.1:port from the chosen loopback address. */
export function send(port: number, options: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const body = options.body ?? '';
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: { 'content-length': String(Buffer.byteLength(body)), ...options.headers },
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        agent: false,
      },
      (response) => {
        clearTimeout(bodyTimer);
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString() });
          // The body that was held back is never sent; the connection goes with the answer.
          if (options.bodyOnlyIfUnanswered) outgoing.destroy();
        });
        response.on('error', reject);
      },
    );
    let bodyTimer: ReturnType<typeof setTimeout> | undefined;
    outgoing.on('error', reject);
    if (options.bodyOnlyIfUnanswered) {
      outgoing.flushHeaders();
      bodyTimer = setTimeout(() => outgoing.end(body), 2000);
    } else {
      outgoing.end(body);
    }
  });
}

export function sendJson(port: number, method: string, path: string, payload: unknown, extra: Omit<RawRequest, 'path'> = {}) {
  return send(port, {
    ...extra,
    method,
    path,
    headers: { 'content-type': 'application/json', ...extra.headers },
    body: typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
  });
}

export function detailIn(answer: RawAnswer): unknown {
  const parsed: unknown = JSON.parse(answer.body);
  return typeof parsed === 'object' && parsed !== null && 'detail' in parsed ? parsed.detail : undefined;
}

/** Registers the user and signs in over HTTP; answers the access token. */
export async function signUpOver(port: number, username: string, password = 'secret-1', localAddress?: string): Promise<string> {
  const extra = localAddress ? { localAddress } : {};
  const registered = await sendJson(port, 'POST', '/api/auth/register', { username, password }, extra);
  if (registered.status !== 201) throw new Error(`register ${username}: ${registered.status} ${registered.body}`);
  const signedIn = await sendJson(port, 'POST', '/api/auth/login', { username, password }, extra);
  const body: unknown = JSON.parse(signedIn.body);
  if (typeof body !== 'object' || body === null || !('access_token' in body) || typeof body.access_token !== 'string') {
    throw new Error(`login ${username}: ${signedIn.status} ${signedIn.body}`);
  }
  return body.access_token;
}
