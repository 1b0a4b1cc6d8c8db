// The one kind of error that means "the backend could not be reached": a socket error, the call's
// time-out, or a failure of the HTTP client itself. Callers take their offline paths on this and on
// nothing else. The message is fixed and the detail stays in `cause`: neither carries headers, so
// the device token never reaches an error text.

export class NetworkFailure extends Error {
  override readonly cause: unknown;
  readonly timedOut: boolean;

  constructor(message: string, options: { cause: unknown; timedOut?: boolean }) {
    super(message);
    this.name = 'NetworkFailure';
    this.cause = options.cause;
    this.timedOut = options.timedOut ?? false;
  }

  override toString(): string {
    return this.message;
  }

  static timeout(timeoutMs: number, cause: unknown = null): NetworkFailure {
    return new NetworkFailure('El servidor no respondió a tiempo', {
      cause: cause ?? new Error(`no complete answer within ${timeoutMs} ms`),
      timedOut: true,
    });
  }

  static unreachable(cause: unknown): NetworkFailure {
    return new NetworkFailure('No se pudo conectar con el servidor', { cause });
  }
}

export function isNetworkFailure(e: unknown): e is NetworkFailure {
  return e instanceof NetworkFailure;
}
