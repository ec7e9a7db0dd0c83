/**
 * The HTTP layer the API client talks through. Kept behind a small interface so that tests can put
 * a fake server in its place, so that a platform can bring a faster body path of its own, and so
 * that the client sees exactly the bytes that arrived. `http.ts` and its platform twins pick the
 * fetch each platform's client uses.
 */

import { InvalidArgumentError, NetworkError } from '../core/errors';
import { joinBytes } from '../core/text_decoding';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  body?: Uint8Array;
  /**
   * Aborted when the caller gives up (its time limit passed). An HttpClient should then release
   * the connection and reject; the client does not wait for it either way.
   */
  signal?: AbortSignal;
  /**
   * When given, the body is read piece by piece where the platform's fetch can, and this hears of
   * each piece: once when the answer's head arrives (0 bytes), then after every piece with the
   * bytes received so far and how many the answer announced (null when it did not say, or when
   * what arrives is decoded from a compressed transfer and so counts differently).
   */
  onProgress?: (received: number, total: number | null) => void;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * Resolves with the complete response; rejects with NetworkError when none arrives, also when
   * `request.signal` was aborted.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

type FetchFunction = typeof fetch;

/**
 * A header value that can go on the wire: visible ASCII, spaces and tabs. Anything else (a CR LF
 * smuggled into a token, a non-ASCII letter) would make the engine refuse the request with an
 * error that quotes the value, token included.
 */
export function isSendableHeaderValue(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 0x09) continue;
    if (code < 0x20 || code > 0x7e) return false;
  }
  return true;
}

/** An HttpClient over the engine's fetch (React Native, browsers, Node). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFunction: FetchFunction = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    for (const [name, value] of request.headers) {
      if (!isSendableHeaderValue(value)) {
        // Named, never quoted: the value may be a token.
        throw new InvalidArgumentError(`The ${name} header holds a character that cannot be sent`);
      }
    }
    const target = `${request.method} ${withoutQuery(request.url)}`;
    let response: Response;
    try {
      response = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        // Typed arrays are sent as they are by every fetch we run on.
        body: request.body as BodyInit | undefined,
        signal: request.signal,
      });
    } catch (error) {
      throw new NetworkError(`${describe(error, request)} (${target})`, { cause: error });
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // A 304 (the kept copy is current) and a 204 have no body by definition: nothing to wait for.
    if (response.status === 304 || response.status === 204) {
      return { status: response.status, headers, body: new Uint8Array(0) };
    }
    let body: Uint8Array;
    try {
      body =
        request.onProgress === undefined
          ? new Uint8Array(await response.arrayBuffer())
          : await readWithProgress(response, headers, request.onProgress);
    } catch (error) {
      throw new NetworkError(
        `${describe(error, request)} while reading the response of ${target}`,
        {
          cause: error,
        },
      );
    }
    return { status: response.status, headers, body };
  }
}

/** The length the answer announced for the bytes the reader will see, or null. */
export function announcedLength(headers: Record<string, string>): number | null {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const text = (headers['content-length'] ?? '').trim();
  if (!/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}

type Progress = NonNullable<HttpRequest['onProgress']>;

/**
 * The body read from its stream, each piece reported; the whole at once where the fetch gives no
 * stream. The pieces become one array, as the body decoder takes the answer whole.
 */
async function readWithProgress(
  response: Response,
  headers: Record<string, string>,
  onProgress: Progress,
): Promise<Uint8Array> {
  const total = announcedLength(headers);
  onProgress(0, total);
  const stream = response.body as ReadableStream<Uint8Array> | null;
  if (stream === null || typeof stream.getReader !== 'function') {
    const whole = new Uint8Array(await response.arrayBuffer());
    onProgress(whole.length, total);
    return whole;
  }
  const reader = stream.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value === undefined || value.length === 0) continue;
      pieces.push(value);
      received += value.length;
      onProgress(received, total !== null && received <= total ? total : null);
    }
  } finally {
    reader.releaseLock();
  }
  return joinBytes(pieces);
}

function describe(error: unknown, request: HttpRequest): string {
  if (request.signal?.aborted === true) return 'given up';
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    // Node's fetch hides the socket error behind a generic "fetch failed".
    if (cause instanceof Error && cause.message !== '') {
      return `${error.message}: ${cause.message}`;
    }
    return error.message !== '' ? error.message : error.name;
  }
  return String(error);
}

// The search text travels in the query; an error text has no need to repeat it.
function withoutQuery(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}
