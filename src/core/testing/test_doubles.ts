/**
 * Test doubles for the backend access: a real HTTP server on the loopback interface that records
 * what arrives on the wire, a scripted in-process HttpClient, and a preference storage whose
 * failures a test controls. Imported by tests and benchmarks only.
 */

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../platform/kv_storage_shared';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  target: string;
  /** Header names as sent, in order, with the client's own additions. */
  headers: [string, string][];
  body: Buffer;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as given; no Content-Type unless listed. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /**
   * Sends the body in pieces of `pieceBytes`, one every `everyMs`, as a slow link brings it; with
   * `stopAfterPieces` the link then falls silent and the connection stays open.
   */
  trickle?: { pieceBytes: number; everyMs: number; stopAfterPieces?: number };
}

/** Writes the answer's body piece by piece, as its `trickle` says. */
function trickleBody(res: http.ServerResponse, answer: ScriptedAnswer): void {
  const { pieceBytes, everyMs, stopAfterPieces } = answer.trickle!;
  const body = Buffer.from(answer.body ?? '');
  let offset = 0;
  let pieces = 0;
  const timer = setInterval(() => {
    if (res.destroyed || (stopAfterPieces !== undefined && pieces >= stopAfterPieces)) {
      clearInterval(timer);
      return;
    }
    res.write(body.subarray(offset, offset + pieceBytes));
    offset += pieceBytes;
    pieces++;
    if (offset >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
  timer.unref();
  res.on('close', () => clearInterval(timer));
}

export type AnswerFunction = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface LoopbackServer {
  /** Origin, such as http://127.0.0.1:40123 */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Answers the next requests in order; when the queue is empty `fallback` answers. */
  enqueue(...answers: (ScriptedAnswer | AnswerFunction)[]): void;
  /** Connections the server holds open right now. */
  openConnections(): number;
  close(): Promise<void>;
}

/** An answer that cuts the connection after the request was read: the answer is lost. */
export const CUT_CONNECTION: AnswerFunction = () => Promise.reject(new Error('cut'));

/** An answer that never comes; the connection stays open until the client gives up. */
export const NEVER_ANSWER: AnswerFunction = () => new Promise<never>(() => {});

/** What a Wi-Fi network with a sign-in page answers to any address. */
export const SIGN_IN_PAGE: ScriptedAnswer = {
  status: 200,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: '<!doctype html><html><body><form>Accept the terms to use the free Wi-Fi</form></body></html>',
};

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
};

/** A JSON answer with the application/json type. */
export function jsonAnswer(status: number, body: unknown): ScriptedAnswer {
  return { status, headers: { ...JSON_HEADERS }, body: JSON.stringify(body) };
}

/**
 * Starts an HTTP server on 127.0.0.1, on a free port. It never keeps the process alive, and
 * `close` ends open connections as well.
 */
export async function startLoopbackServer(
  fallback: AnswerFunction = () => ({ status: 404, body: '' }),
): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const queue: (ScriptedAnswer | AnswerFunction)[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const next = queue.shift() ?? fallback;
      Promise.resolve(typeof next === 'function' ? next(recorded) : next).then(
        (answer) => {
          res.writeHead(answer.status ?? 200, answer.headers ?? {});
          if (answer.trickle !== undefined) trickleBody(res, answer);
          else res.end(answer.body ?? '');
        },
        () => res.destroy(),
      );
    });
  });
  let open = 0;
  server.on('connection', (socket) => {
    open++;
    socket.on('close', () => open--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    enqueue: (...answers) => queue.push(...answers),
    openConnections: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Node's own fetch. Under Jest the global `fetch` is the app runtime's stub, so the real one is
 * taken from the main context.
 */
export function nodeFetch(): typeof fetch {
  return vm.runInThisContext('fetch') as typeof fetch;
}

export function headerNames(request: RecordedRequest): string[] {
  return request.headers.map(([name]) => name);
}

export function header(request: RecordedRequest, name: string): string | undefined {
  const lower = name.toLowerCase();
  return request.headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

/** Body as parsed JSON with member order visible through Object.keys. */
export function jsonBody(request: RecordedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

/** An in-process HttpClient that records requests and answers from a script. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly queue: ((request: HttpRequest) => Promise<HttpResponse>)[] = [];

  constructor(
    private readonly fallback: (request: HttpRequest) => Promise<HttpResponse> = async () =>
      textResponse(404, ''),
  ) {}

  /** Answers the next requests in order. */
  enqueue(...answers: (HttpResponse | ((request: HttpRequest) => Promise<HttpResponse>))[]): void {
    for (const answer of answers) {
      this.queue.push(typeof answer === 'function' ? answer : async () => answer);
    }
  }

  /** The next request waits until the returned function is called with its answer. */
  hold(): { release: (response: HttpResponse | Error) => void; sent: Promise<HttpRequest> } {
    let release!: (response: HttpResponse | Error) => void;
    let markSent!: (request: HttpRequest) => void;
    const sent = new Promise<HttpRequest>((resolve) => (markSent = resolve));
    const answer = new Promise<HttpResponse>((resolve, reject) => {
      release = (response) => (response instanceof Error ? reject(response) : resolve(response));
    });
    this.queue.push((request) => {
      markSent(request);
      return answer;
    });
    return { release, sent };
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const next = this.queue.shift() ?? this.fallback;
    return next(request);
  }
}

export function textResponse(
  status: number,
  body: string,
  headers: Record<string, string> = {},
): HttpResponse {
  return { status, headers, body: new Uint8Array(Buffer.from(body, 'utf8')) };
}

export function jsonResponse(status: number, body: unknown): HttpResponse {
  return textResponse(status, JSON.stringify(body), { 'content-type': 'application/json' });
}

export class StorageRefusedError extends Error {
  override readonly name = 'StorageRefusedError';
}

/** A memory storage that can refuse writes or reads, and logs every operation. */
export class ControllableStorage extends MemoryKeyValueStorage {
  refuseWrites = false;
  refuseReads = false;
  readonly log: string[] = [];

  override async getItem(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    if (this.refuseReads) throw new StorageRefusedError(`read of ${key} refused`);
    return super.getItem(key);
  }

  override async setItem(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    if (this.refuseWrites) throw new StorageRefusedError(`write of ${key} refused`);
    return super.setItem(key, value);
  }

  override async removeItem(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    if (this.refuseWrites) throw new StorageRefusedError(`removal of ${key} refused`);
    return super.removeItem(key);
  }
}

/** A loopback server and a fresh ControllableStorage, installed as the preference storage. */
export interface LoopbackBackend {
  server: LoopbackServer;
  storage: ControllableStorage;
}

/** What a test of the backend access starts from; `closeLoopbackBackend` takes it down. */
export async function openLoopbackBackend(): Promise<LoopbackBackend> {
  const server = await startLoopbackServer();
  const storage = new ControllableStorage();
  setPreferenceStorage(storage);
  return { server, storage };
}

export async function closeLoopbackBackend(server: LoopbackServer): Promise<void> {
  await server.close();
  setPreferenceStorage(null);
}
