/**
 * The HTTP layer the API client talks through. Kept behind a small interface so that tests can put
 * a fake server in its place, so that a platform can bring a faster body path of its own, and so
 * that the client sees exactly the bytes that arrived. `http.ts` and its platform twins pick the
 * fetch each platform's client uses.
 */

import { InvalidArgumentError, NetworkError } from '../core/errors';
import { bodyCharset, joinBytes } from '../core/text_decoding';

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
  /**
   * The caller takes the body as text where the platform's fetch decodes UTF-8 natively, off the
   * JavaScript thread (see `FetchHttpClientOptions.nativeText`): only for a GET whose answer is
   * UTF-8 by its Content-Type. The response then carries `text` in place of the bytes.
   */
  acceptText?: boolean;
  /**
   * Called in place of `onProgress` when the answer's head has arrived and its body will arrive
   * in one piece with nothing to report meanwhile (the platform decodes it as text): from then on
   * a silent link cannot be told from a slow one until the body is whole.
   */
  onUnmeteredBody?: () => void;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Empty when `text` is given. */
  body: Uint8Array;
  /**
   * The body decoded as UTF-8 by the platform, for a request that accepted text. It holds no
   * replacement character, so it is exactly what a strict decoding of the bytes gives: the
   * platform's decoder replaces what is not UTF-8 (an invalid byte, an overlong form, a
   * surrogate) by U+FFFD, and an answer whose text shows one is fetched again as bytes, which
   * the strict decoder then judges. A leading byte order mark is still in it, as U+FEFF.
   */
  text?: string;
}

export interface HttpClient {
  /**
   * Resolves with the complete response; rejects with NetworkError when none arrives, also when
   * `request.signal` was aborted.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

type FetchFunction = typeof fetch;

export interface FetchHttpClientOptions {
  /**
   * The fetch's `text()` decodes UTF-8 on the native side, off the JavaScript thread (Expo's
   * fetch on Android): a catalog of megabytes then costs the JavaScript engine nothing to decode,
   * where reading its bytes as text there costs more than parsing them. Browsers and Node decode
   * bytes natively anyway (TextDecoder), so they read bytes as before.
   */
  readonly nativeText?: boolean;
}

const NO_BYTES = new Uint8Array(0);

/** Whether a body with this Content-Type is read as UTF-8; false for one that cannot be parsed. */
function readsAsUtf8(contentType: string | undefined): boolean {
  try {
    return bodyCharset(contentType) === 'utf-8';
  } catch {
    return false; // the body's decoder reports the header, from the bytes
  }
}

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
  /**
   * Set once a body awaited as text was given up (its time ran out, or the caller went): on such
   * a link the bytes' pieces, which tell that the download still moves, are worth their cost, so
   * the client reads bytes from then on.
   */
  private textGivenUp = false;
  private readonly nativeText: boolean;

  constructor(
    private readonly fetchFunction: FetchFunction = (...args) => fetch(...args),
    options: FetchHttpClientOptions = {},
  ) {
    this.nativeText = options.nativeText === true;
  }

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
    if (
      request.acceptText === true &&
      this.nativeText &&
      !this.textGivenUp &&
      request.method === 'GET' &&
      readsAsUtf8(headers['content-type'])
    ) {
      const text = await this.readText(response, headers, request, target);
      if (text !== null) return { status: response.status, headers, body: NO_BYTES, text };
      // Only the bytes tell an invalid sequence from a U+FFFD the backend sent: ask for them.
      return this.send({ ...request, acceptText: false });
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

  /** The body as the platform decodes it; null when it holds a replacement character. */
  private async readText(
    response: Response,
    headers: Record<string, string>,
    request: HttpRequest,
    target: string,
  ): Promise<string | null> {
    // No count to tell until the text is whole (a count of 0 would stand still on the screen):
    // the head's arrival is told as the body's start, unheard.
    request.onUnmeteredBody?.();
    let text = '';
    let failure: unknown = null;
    try {
      text = await response.text();
    } catch (error) {
      failure = error ?? new Error('the body could not be read');
    }
    // A fetch may hand over what had arrived when the call was aborted: that is no answer.
    if (request.signal?.aborted === true) {
      this.textGivenUp = true;
      failure ??= new Error('aborted');
    }
    if (failure !== null) {
      throw new NetworkError(
        `${describe(failure, request)} while reading the response of ${target}`,
        { cause: failure },
      );
    }
    // A native search: no cost worth counting beside the decoding it spares.
    return text.indexOf('\uFFFD') === -1 ? text : null;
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
