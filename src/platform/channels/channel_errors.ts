// The failures of the channel layer: a host that answered with an error, a host without a handler, and
// bytes that are not a message of the standard encoding.

/** An error the host answered with (an error envelope); its text form is the host's message. */
export class PlatformException extends Error {
  /** The host's error code, e.g. "DOWNLOAD_FAILED". */
  readonly code: string;
  /** Whatever the host attached to the error, decoded; null when it sent none. */
  readonly details: unknown;
  /** The host's stack trace, when it sent one. */
  readonly stacktrace: string | null;

  constructor(options: {
    code: string;
    message?: string | null;
    details?: unknown;
    stacktrace?: string | null;
  }) {
    // The host's message is what a person reads; without one (or with an empty one) the code is the best
    // text there is, and errorText has a readable text for when the code is empty too.
    super(options.message?.trim() ? options.message : options.code);
    this.name = "PlatformException";
    this.code = options.code;
    this.details = options.details ?? null;
    this.stacktrace = options.stacktrace ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

/** The host answered a call with no reply at all: it has no handler for that channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }

  override toString(): string {
    return this.message;
  }
}

/** Bytes that are not a valid message, method call or envelope of the standard encoding. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }

  override toString(): string {
    return this.message;
  }
}
