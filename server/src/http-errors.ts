/**
 * A refusal the client is meant to read: the status code and the Chinese
 * "detail" go out as they are. Everything else that is thrown becomes a
 * generic 500 in the error handler.
 */
export class ServiceError extends Error {
  readonly statusCode: number;
  readonly detail: string;
  /** Keys the answer carries beside "detail", such as the id of the entry a refusal is about. */
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(statusCode: number, detail: string, extra: Readonly<Record<string, unknown>> = {}) {
    super(detail);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
    this.detail = detail;
    this.extra = extra;
  }
}

export function badRequest(detail: string): ServiceError {
  return new ServiceError(400, detail);
}

export function unauthorized(detail: string): ServiceError {
  return new ServiceError(401, detail);
}
