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

  /**
   * 5xx is the backend's own trouble; 408, 425 and 429 ask to come back later, and 409 says that
   * something else (an order attempt under the same key, say) is still running.
   */
  get temporary(): boolean {
    return this.statusCode >= 500 || !isRefusalStatus(this.statusCode);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * A call whose session ended while it waited: its token was refused (401), and before the call
 * could be refreshed and sent again the buyer signed out, or another buyer signed in (here or in
 * another tab). It is not sent again: the session held now is someone else's, and so are its
 * tokens. A refusal of the session, like the 401 it stands for.
 */
export class SessionChangedError extends ApiException {
  constructor(readonly request: string) {
    super(401, `${request} was not sent again: the session it was made in has ended`);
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
 * The one set of refusals: a 4xx that says the backend will not do this, and the same request
 * sent again would get the same answer. 408, 409, 425 and 429 are left out: they say "not now".
 * A token refresh answered so has a dead refresh token (the session ends), and an order attempt
 * answered so was not placed (its key is retired).
 */
export function isRefusalStatus(statusCode: number): boolean {
  return (
    statusCode >= 400 &&
    statusCode < 500 &&
    statusCode !== 408 &&
    statusCode !== 409 &&
    statusCode !== 425 &&
    statusCode !== 429
  );
}

/** An ApiException whose status is in the one set of refusals (`isRefusalStatus`). */
export function isDefiniteRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && isRefusalStatus(error.statusCode);
}

/**
 * The backend does not accept the session: 401 (after the pipeline's refresh) or 403, and a call
 * whose session ended before it could be sent again (`SessionChangedError`).
 */
export function isSessionRefusal(error: unknown): error is ApiException {
  return error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403);
}

/** A refusal of the request itself, not of the session it was sent under. */
export function isRequestRefusal(error: unknown): error is ApiException {
  return isDefiniteRefusal(error) && !isSessionRefusal(error);
}

/**
 * The text form of any failure, as every screen shows it: "ApiException(422): …" for a refusal,
 * the error class's own `toString()` for the others.
 */
export function failureText(error: unknown): string {
  return String(error);
}
