// The two failures a platform channel call can end in, besides a value the codec cannot carry.

/** The native side answered the call with an error: a code and, maybe, a message. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return this.message === ''
      ? `PlatformException(${this.code})`
      : `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Nobody answers the method on the other side of the channel. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}
