import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../http-errors';

// With the u flag a well-formed pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** True when no text in the parsed value (keys included) holds half a UTF-16 pair. */
function isWellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(isWellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([key, item]) => !LONE_SURROGATE.test(key) && isWellFormed(item));
  }
  return true;
}

/**
 * JSON bodies are read strictly: bytes that are not UTF-8 are refused rather than
 * replaced by U+FFFD, and so is an escaped lone surrogate ("\ud800"), which
 * no UTF-8 store can hold. Otherwise Fastify's own parser reads the text, with
 * its refusal of __proto__ and constructor keys.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    // A removal carries no body, but clients send their JSON type on every request.
    if (bytes.length === 0 && request.method === 'DELETE') {
      done(null, undefined);
      return;
    }
    if (!isUtf8(bytes)) {
      done(badRequest('请求内容不是有效的 UTF-8 文本'), undefined);
      return;
    }
    void parseJson(request, bytes.toString('utf8'), (error, value: unknown) => {
      if (error) done(error, undefined);
      else if (!isWellFormed(value)) done(badRequest('请求内容含有无效的字符（不成对的代理项）'), undefined);
      else done(null, value);
    });
  });
}
