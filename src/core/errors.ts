/**
 * The failure kinds of the backend access.
 *
 * Screens show a failure through its text form, so each class gives a readable `toString()`.
 * Each kind is also marked temporary or final: a temporary failure (no connection, a time-out, a
 * backend that is briefly down) may pass by itself, so it never signs the buyer out and never
 * retires an order attempt; a final one (a refusal, a malformed call) will not change on a retry.
 */

/** The backend refused a request: every response with HTTP status 400 or higher. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    readonly statusCode: number,
    override readonly message: string,
  ) {
    super(message);
  }

  /** 5xx is the backend's own trouble; 408 and 429 ask to come back later. */
  get temporary(): boolean {
    return this.statusCode >= 500 || this.statusCode === 408 || this.statusCode === 429;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/** The request never got a complete answer: no connection, name lookup, TLS, reset, cut body. */
export class NetworkError extends Error {
  override readonly name: string = 'NetworkError';
  readonly temporary = true;

  override toString(): string {
    return `NetworkError: ${this.message}`;
  }
}

/**
 * No complete answer within the time limit, or (for a 'silence' limit) not one byte for that long;
 * the connection was given up.
 */
export class RequestTimeoutError extends NetworkError {
  override readonly name: string = 'RequestTimeoutError';

  constructor(
    readonly request: string,
    readonly limitMs: number,
    readonly limit: 'whole' | 'silence' = 'whole',
  ) {
    super(
      limit === 'silence'
        ? `${request} stalled: nothing arrived for ${formatSeconds(limitMs)}`
        : `${request} timed out after ${formatSeconds(limitMs)}`,
    );
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

/** Response bytes that are not valid in the chosen encoding, or a Content-Type that cannot be read. */
export class BodyDecodeError extends Error {
  override readonly name = 'BodyDecodeError';
  readonly temporary = false;

  override toString(): string {
    return `BodyDecodeError: ${this.message}`;
  }
}

/** A decoded body of a JSON kind that the operation cannot read. */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
  readonly temporary = false;

  override toString(): string {
    return `ResponseFormatError: ${this.message}`;
  }
}

/** A call that our own code made wrongly (for example an HTTP method the client does not send). */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
  readonly temporary = false;

  override toString(): string {
    return `Invalid argument: ${this.message}`;
  }
}

/** A failure that may pass by itself: no connection, a time-out, 5xx, 408 or 429. */
export function isTemporaryFailure(error: unknown): boolean {
  return (
    error instanceof NetworkError || (error instanceof ApiException && error.temporary === true)
  );
}

/**
 * The backend answered definitely that it will not do this (any 4xx other than 408 and 429): the
 * same request sent again would get the same answer.
 */
export function isDefiniteRefusal(error: unknown): error is ApiException {
  return (
    error instanceof ApiException &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    !error.temporary
  );
}

/** The backend does not accept the session: 401 (after the pipeline's refresh) or 403. */
export function isSessionRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}

/**
 * The text form of any failure, as every screen shows it: "ApiException(422): …" for a refusal,
 * the error class's own `toString()` for the others.
 */
export function failureText(error: unknown): string {
  return String(error);
}
