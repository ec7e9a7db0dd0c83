/**
 * Failures of the backend access other than a refusal by the backend itself (`ApiException`).
 *
 * Screens show a failure through its text form, so each class gives a readable `toString()`.
 */

/** The request never got a complete answer: no connection, name lookup, TLS, reset, cut body. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';

  override toString(): string {
    return `NetworkError: ${this.message}`;
  }
}

/** Response bytes that are not valid in the chosen encoding, or a Content-Type that cannot be read. */
export class BodyDecodeError extends Error {
  override readonly name = 'BodyDecodeError';

  override toString(): string {
    return `BodyDecodeError: ${this.message}`;
  }
}

/** A decoded body of a JSON kind that the operation cannot read. */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';

  override toString(): string {
    return `ResponseFormatError: ${this.message}`;
  }
}

/** A call that our own code made wrongly (for example an HTTP method the client does not send). */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';

  override toString(): string {
    return `Invalid argument: ${this.message}`;
  }
}

/**
 * The text form of any failure, as every screen shows it: "ApiException(422): …" for a refusal,
 * the error class's own `toString()` for the others.
 */
export function failureText(error: unknown): string {
  return String(error);
}
