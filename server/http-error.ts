// A refusal with its HTTP status: the body is always { ok: false, error, code?, ...extra }.
import type { RefusalCode } from '../src/contract/refusal-codes';
import type { JsonObject } from '../src/models';

export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 402 | 403 | 404 | 409 | 410 | 415 | 422 | 429 | 500,
    message: string,
    readonly code: RefusalCode | null = null,
    readonly extra: JsonObject = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  body(): JsonObject {
    return {
      ok: false,
      error: this.message,
      ...(this.code === null ? {} : { code: this.code }),
      ...this.extra,
    };
  }
}
