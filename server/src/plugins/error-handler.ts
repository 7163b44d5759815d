import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../http-errors';
import { TooManyAttempts } from '../limits/attempt-limits';
import { KeyReused, UnstorableText } from '../stores/store-errors';

const INTERNAL_ERROR = '服务器内部错误，请稍后再试';

const detailByCode: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度有误',
  FST_ERR_BAD_URL: '请求地址无效',
};

const detailByStatus: Readonly<Record<number, string>> = {
  400: '请求无效',
  401: '请先登录',
  403: '没有权限',
  404: '未找到',
  405: '不支持的请求方法',
  406: '请求格式不被接受',
  408: '请求超时：请求内容未能及时送达',
  409: '与已有的数据冲突',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的请求内容类型',
  422: '请求内容无法处理',
  431: '请求头或请求地址过长',
  429: '请求过于频繁，请稍后再试',
};

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'statusCode' in error && typeof error.statusCode === 'number';
}

/** A refusal for a client mistake, in Chinese; null when the failure is the service's own. */
export function clientErrorOf(error: unknown): { statusCode: number; detail: string } | null {
  if (error instanceof ServiceError) return { statusCode: error.statusCode, detail: error.detail };
  if (error instanceof UnstorableText) return { statusCode: 400, detail: '文本不能包含空字符（U+0000）' };
  if (error instanceof KeyReused) return { statusCode: 422, detail: '这个 Idempotency-Key 已用于另一笔不同的账单，未保存；请为新账单使用新的键' };
  if (!isFastifyError(error)) return null;
  const statusCode = error.statusCode ?? 500;
  if (statusCode < 400 || statusCode >= 500) return null;
  const byCode = error.code === undefined ? undefined : detailByCode[error.code];
  // The JSON body parser marks its syntax errors 400 without a code of its own.
  const isJsonSyntax = statusCode === 400 && error instanceof SyntaxError;
  const detail = byCode ?? (isJsonSyntax ? '请求内容不是有效的 JSON' : undefined) ?? detailByStatus[statusCode] ?? '请求无效';
  return { statusCode, detail };
}

/**
 * Every failure leaves as JSON with a Chinese "detail". Client mistakes keep
 * their status; anything else is logged here and answered with a plain 500 that
 * says nothing about the inside.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(answerError);
}

/** Also answers the router's own refusals (an address that cannot be decoded), given to Fastify as frameworkErrors. */
export function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refusal = clientErrorOf(error);
  if (refusal) {
    if (refusal.statusCode === 401) reply.header('WWW-Authenticate', 'Bearer');
    if (error instanceof TooManyAttempts) reply.header('Retry-After', String(error.retryAfterSeconds));
    const extra = error instanceof ServiceError ? error.extra : {};
    return reply.code(refusal.statusCode).send({ ...extra, detail: refusal.detail });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ detail: INTERNAL_ERROR });
}
