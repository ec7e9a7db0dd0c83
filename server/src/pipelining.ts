import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * HTTP/1.1 lets a client send requests back to back without reading the answers. Node parses
 * every request of a received chunk at once and fastify would work on all of them together,
 * keeping each answer in memory until the client reads: one client that never reads could make
 * the server hold thousands of catalog answers and starve everyone else. So each connection's
 * requests are worked on one at a time, the next only once the client has taken the previous
 * answers, and a connection that piles up more unanswered requests than any real client sends
 * is closed. The next request of a connection starts on a later turn of the event loop, after
 * the reads and writes of other sockets: answering a queue of 32 one after another within one
 * turn would keep every other client waiting for all of them.
 */
export interface PipelineLimits {
  /** Requests of one connection received but not yet started; one more closes the connection. */
  maxWaitingRequests: number;
  /** Answer bytes written but not yet taken by the client, past which the next request waits. */
  maxUnsentBytes: number;
}

export const DEFAULT_PIPELINE_LIMITS: PipelineLimits = {
  maxWaitingRequests: 32,
  maxUnsentBytes: 256 * 1024,
};

type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void;

interface ConnectionLine {
  busy: boolean;
  waitingForDrain: boolean;
  waiting: [IncomingMessage, ServerResponse][];
}

/** Wraps a request handler so that each connection's requests follow the limits above. */
export function boundedPipelining(handler: RequestHandler, limits: PipelineLimits): RequestHandler {
  const lines = new WeakMap<Socket, ConnectionLine>();

  const startNext = (socket: Socket, line: ConnectionLine): void => {
    if (line.busy || line.waitingForDrain) return;
    if (socket.destroyed) {
      line.waiting.length = 0;
      return;
    }
    if (line.waiting.length === 0) return;
    if (socket.writableLength > limits.maxUnsentBytes) {
      // Node stops reading from a socket whose answers back up, so the queue stops growing too.
      line.waitingForDrain = true;
      const resume = () => {
        socket.off('drain', resume);
        socket.off('close', resume);
        line.waitingForDrain = false;
        startNext(socket, line);
      };
      socket.on('drain', resume);
      socket.on('close', resume);
      return;
    }
    const [request, response] = line.waiting.shift()!;
    line.busy = true;
    let ended = false;
    const done = () => {
      if (ended) return;
      ended = true;
      setImmediate(() => {
        line.busy = false;
        startNext(socket, line);
      });
    };
    response.once('finish', done);
    response.once('close', done);
    handler(request, response);
  };

  return (request, response) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    let line = lines.get(socket);
    if (line === undefined) {
      line = { busy: false, waitingForDrain: false, waiting: [] };
      lines.set(socket, line);
    }
    if (line.waiting.length >= limits.maxWaitingRequests) {
      line.waiting.length = 0;
      socket.destroy();
      return;
    }
    line.waiting.push([request, response]);
    startNext(socket, line);
  };
}
