import type { Socket } from 'node:net';

/** What the HTTP parser refuses before any route sees the request, in the service's JSON shape. */
function refusalOf(error: Error & { code?: string }): { status: number; reason: string; detail: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, reason: 'Request Timeout', detail: '请求超时：请求内容未能及时送达' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, reason: 'Request Header Fields Too Large', detail: '请求头或请求地址过长' };
    case 'HPE_URI_TOO_LONG':
      return { status: 414, reason: 'URI Too Long', detail: '请求地址过长' };
    default:
      return { status: 400, reason: 'Bad Request', detail: '请求格式有误' };
  }
}

/**
 * Fastify's clientErrorHandler: a request the parser cannot take (headers too
 * large, a deadline passed, bytes that are no HTTP) is answered as every other
 * refusal, JSON with a Chinese detail, and its connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Only before anything of an answer was written can one be sent whole.
  if (socket.writable && socket.bytesWritten === 0) {
    const { status, reason, detail } = refusalOf(error);
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
