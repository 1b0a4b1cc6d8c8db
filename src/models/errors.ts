// Domain failures. The two exceptions shown to the operator print as their bare Spanish message;
// the three plain kinds print behind a short prefix that names the kind of failure.

export class TimeApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export class ClockTamperException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClockTamperException';
  }

  override toString(): string {
    return this.message;
  }
}

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }

  override toString(): string {
    return `Argumento inválido: ${this.message}`;
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }

  override toString(): string {
    return `Formato inválido: ${this.message}`;
  }
}

export class BadStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadStateError';
  }

  override toString(): string {
    return `Estado inválido: ${this.message}`;
  }
}

/** The operator-facing text of any failure. */
export function errorText(e: unknown): string {
  if (e instanceof TimeApiException || e instanceof ClockTamperException) return e.message;
  if (e instanceof Error) return e.toString();
  return String(e);
}
