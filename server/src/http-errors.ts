/**
 * A refusal the client is meant to read: the status code and the Chinese
 * "detail" go out as they are. Everything else that is thrown becomes a
 * generic 500 in the error handler.
 */
export class ServiceError extends Error {
  readonly statusCode: number;
  readonly detail: string;

  constructor(statusCode: number, detail: string) {
    super(detail);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
    this.detail = detail;
  }
}

export function badRequest(detail: string): ServiceError {
  return new ServiceError(400, detail);
}

export function unauthorized(detail: string): ServiceError {
  return new ServiceError(401, detail);
}
