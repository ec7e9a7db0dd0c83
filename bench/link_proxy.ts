// The bench's own loopback proxy, which the browser sends all its traffic through (the page and
// the service worker alike): it counts the bytes that cross, and can play a slow link.
//
// Two layers: a byte relay, which is "the wire" (it counts every byte both ways and, when asked,
// holds each piece back as a link of the given rate and round trip would), and behind it an HTTP
// forwarder, which notes each answer's size per address and can, as a clearly named what-if,
// compress the answers that the server sends uncompressed.
import { createServer as createHttpServer, request, Agent, type IncomingMessage } from 'node:http';
import { createServer as createTcpServer, connect, type AddressInfo, type Socket } from 'node:net';
import { Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

export interface LinkSettings {
  /** Bits per second each way; Infinity for no limit. */
  bitsPerSecond: number;
  /** The round trip in milliseconds; half of it each way. */
  roundTripMs: number;
}

export const UNLIMITED: LinkSettings = { bitsPerSecond: Infinity, roundTripMs: 0 };

export interface AnswerRecord {
  method: string;
  url: string;
  status: number;
  /** The status line, headers and body as they left the forwarder. */
  bytes: number;
  encoding: string;
  at: number;
  /** When the forwarder had handed over the whole answer; NaN until then. */
  doneAt: number;
}

/** A piece waiting on the link, or (null) the end of its connection. */
type Piece = { chunk: Buffer | null; deliver: (chunk: Buffer | null) => void };

const SLICE_BYTES = 1460;
const TICK_MS = 5;

/**
 * One direction of the link. Connections share its rate as TCP flows roughly do, taking turns
 * a segment at a time, and every segment arrives half a round trip after it was sent.
 */
class Lane {
  private readonly _flows = new Map<object, Piece[]>();
  private _timer: NodeJS.Timeout | undefined;
  private _budget = 0;
  private _last = 0;

  constructor(
    private readonly _bytesPerMs: number,
    private readonly _delayMs: number,
  ) {}

  send(flow: object, piece: Piece): void {
    let queue = this._flows.get(flow);
    if (queue === undefined) this._flows.set(flow, (queue = []));
    queue.push(piece);
    if (this._timer === undefined) {
      this._last = performance.now();
      this._budget = SLICE_BYTES;
      this._timer = setInterval(() => this._pump(), TICK_MS);
      this._pump();
    }
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    this._flows.clear();
  }

  private _arrive(piece: Piece, chunk: Buffer | null): void {
    setTimeout(() => piece.deliver(chunk), this._delayMs);
  }

  private _pump(): void {
    const now = performance.now();
    this._budget = Math.min(this._budget + (now - this._last) * this._bytesPerMs, 16 * 1024);
    this._last = now;
    while (this._budget > 0 && this._flows.size > 0) {
      for (const [flow, queue] of [...this._flows]) {
        const head = queue[0]!;
        if (head.chunk === null) {
          queue.shift();
          this._arrive(head, null);
        } else {
          const n = Math.min(SLICE_BYTES, head.chunk.length);
          this._arrive(head, head.chunk.subarray(0, n));
          this._budget -= n;
          if (n === head.chunk.length) queue.shift();
          else head.chunk = head.chunk.subarray(n);
        }
        // The flow just served goes to the back, so that the next turn is another's.
        this._flows.delete(flow);
        if (queue.length > 0) this._flows.set(flow, queue);
        if (this._budget <= 0) break;
      }
    }
    if (this._flows.size === 0) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }
}

/**
 * Carries `from`'s bytes to `to`, over `lane` when the link is limited; `count` hears of each
 * byte as it arrives at the other end.
 */
function relay(
  from: Socket,
  to: Socket,
  lane: Lane | undefined,
  count: (n: number) => void,
  firstExtraMs = 0,
) {
  const flow = {};
  let held: Piece[] | undefined = firstExtraMs > 0 && lane !== undefined ? [] : undefined;
  const deliver = (chunk: Buffer | null) => {
    if (to.destroyed) return;
    if (chunk === null) to.end();
    else {
      count(chunk.length);
      to.write(chunk);
    }
  };
  const send = (chunk: Buffer | null) => {
    if (lane === undefined) return deliver(chunk);
    const piece = { chunk, deliver };
    if (held !== undefined) held.push(piece);
    else lane.send(flow, piece);
  };
  if (held !== undefined) {
    setTimeout(() => {
      const waiting = held ?? [];
      held = undefined;
      for (const piece of waiting) lane!.send(flow, piece);
    }, firstExtraMs);
  }
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    send(null);
  };
  from.on('data', (chunk: Buffer) => send(chunk));
  from.on('end', end);
  from.on('close', end);
}

const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg)/;

export class LinkProxy {
  /** Bytes that crossed the wire, from the browser and to it. */
  up = 0;
  down = 0;
  readonly answers: AnswerRecord[] = [];
  private _link: LinkSettings = UNLIMITED;
  private _up: Lane | undefined;
  private _down: Lane | undefined;
  private readonly _sockets = new Set<Socket>();
  private readonly _agent = new Agent({ keepAlive: true });
  private readonly _forwarder = createHttpServer((req, res) => this._forward(req, res));
  private readonly _wire = createTcpServer((socket) => this._connect(socket));
  private _forwarderPort = 0;
  port = 0;

  /** What-if only: compress the answers that the server left uncompressed. */
  compress = false;

  async start(): Promise<void> {
    await new Promise<void>((done) => this._forwarder.listen(0, '127.0.0.1', done));
    this._forwarderPort = (this._forwarder.address() as AddressInfo).port;
    await new Promise<void>((done) => this._wire.listen(0, '127.0.0.1', done));
    this.port = (this._wire.address() as AddressInfo).port;
  }

  /** A new link for the connections made from now on; the counters start at zero. */
  reset(link: LinkSettings, compress = false): void {
    for (const socket of this._sockets) socket.destroy();
    this._up?.stop();
    this._down?.stop();
    this._sockets.clear();
    this._link = link;
    const finite = Number.isFinite(link.bitsPerSecond);
    this._up = finite ? new Lane(link.bitsPerSecond / 8000, link.roundTripMs / 2) : undefined;
    this._down = finite ? new Lane(link.bitsPerSecond / 8000, link.roundTripMs / 2) : undefined;
    this.up = 0;
    this.down = 0;
    this.answers.length = 0;
    this.compress = compress;
  }

  get total(): number {
    return this.up + this.down;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._up?.stop();
    this._down?.stop();
    this._agent.destroy();
    await new Promise((done) => this._wire.close(done));
    this._forwarder.closeAllConnections();
    await new Promise((done) => this._forwarder.close(done));
  }

  private _connect(browser: Socket): void {
    const inner = connect(this._forwarderPort, '127.0.0.1');
    this._sockets.add(browser);
    this._sockets.add(inner);
    for (const socket of [browser, inner]) {
      socket.on('error', () => socket.destroy());
      socket.on('close', () => this._sockets.delete(socket));
    }
    // A new connection costs one round trip before its first request can go.
    relay(browser, inner, this._up, (n) => (this.up += n), this._link.roundTripMs / 2);
    relay(inner, browser, this._down, (n) => (this.down += n));
  }

  private _forward(req: IncomingMessage, res: import('node:http').ServerResponse): void {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers: req.headers,
        agent: this._agent,
      },
      (answer) => {
        const headers = { ...answer.headers };
        const accepted = String(req.headers['accept-encoding'] ?? '');
        let body: NodeJS.ReadableStream = answer;
        let encoding = String(answer.headers['content-encoding'] ?? 'identity');
        if (
          this.compress &&
          encoding === 'identity' &&
          answer.statusCode !== 304 &&
          COMPRESSIBLE.test(String(answer.headers['content-type'] ?? ''))
        ) {
          delete headers['content-length'];
          if (/\bbr\b/.test(accepted)) {
            encoding = 'br';
            body = answer.pipe(
              createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
            );
          } else if (/\bgzip\b/.test(accepted)) {
            encoding = 'gzip';
            body = answer.pipe(createGzip());
          }
          if (encoding !== 'identity') {
            headers['content-encoding'] = encoding;
            headers.vary = 'Accept-Encoding';
          }
        }
        const record: AnswerRecord = {
          method: req.method ?? 'GET',
          url: target.pathname + target.search,
          status: answer.statusCode ?? 0,
          bytes: 0,
          encoding,
          at: performance.now(),
          doneAt: NaN,
        };
        res.on('finish', () => (record.doneAt = performance.now()));
        this.answers.push(record);
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        // The status line and headers as written, then the body as it goes.
        record.bytes += (res as unknown as { _header?: string })._header?.length ?? 0;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            record.bytes += chunk.length;
            done(null, chunk);
          },
        });
        body.pipe(counter).pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }
}
