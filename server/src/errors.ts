/**
 * Refusals that a route raises on purpose. The error handler in app.ts turns them into the JSON
 * error body every client reads: `{ statusCode, error, message }`, where `message` is a list of
 * texts for validation failures and one text otherwise; a few refusals add members of their own
 * after these three.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Every problem found, for validation failures that have more than one. */
    readonly messages?: readonly string[],
    /** Headers that go with the refusal, such as Retry-After. */
    readonly headers?: Readonly<Record<string, string>>,
    /** Members the error body carries beside `message`, for the client to act on. */
    readonly fields?: Readonly<Record<string, string | number>>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export class ValidationError extends HttpError {
  constructor(messages: readonly string[], statusCode = 400) {
    super(statusCode, messages.join('; '), messages);
    this.name = 'ValidationError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string) => new HttpError(422, message);
/** The server is busy; the client may try again after `retryAfterSeconds`. */
export const serviceUnavailable = (message: string, retryAfterSeconds: number) =>
  new HttpError(503, message, undefined, { 'Retry-After': String(retryAfterSeconds) });

/**
 * Not enough of a listing for the order or the cart: a refusal of this request (422), never a
 * "not now" (409 stays for an order key whose first request is still being worked on). The body
 * names the listing and what is left, so the app can say so and offer the smaller quantity.
 */
export const outOfStock = (message: string, storeListingId: string, availableStock: number) =>
  new HttpError(422, message, undefined, undefined, { storeListingId, availableStock });
