/**
 * The HTTP layer the API client talks through. Kept behind a small interface so that tests can put
 * a fake server in its place, and so that the client sees exactly the bytes that arrived.
 */

import { NetworkError } from '../core/errors';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PATCH';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with the complete response; rejects with NetworkError when none arrives. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

type FetchFunction = typeof fetch;

/** An HttpClient over the engine's fetch (React Native, browsers, Node). */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFunction: FetchFunction = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers,
        // Typed arrays are sent as they are by every fetch we run on.
        body: request.body as BodyInit | undefined,
      });
    } catch (error) {
      throw new NetworkError(
        `${describe(error)} (${request.method} ${withoutQuery(request.url)})`,
        {
          cause: error,
        },
      );
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw new NetworkError(
        `${describe(error)} while reading the response of ${request.method} ${withoutQuery(request.url)}`,
        { cause: error },
      );
    }
    return { status: response.status, headers, body };
  }
}

function describe(error: unknown): string {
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

export function createPlatformHttpClient(): HttpClient {
  return new FetchHttpClient();
}
