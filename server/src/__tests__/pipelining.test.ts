/*
 * Drives a listening server over raw TCP sockets to check how it handles many requests written on
 * one connection without waiting for answers. The first suite uses clients that do not read, and
 * measures how much work and unsent output builds up for them while other clients are served. The
 * second uses clients that read everything, and checks turn-taking between connections and the
 * exact queue limit. In both, an onRequest hook records requests as they start, so what was begun
 * can be compared with what was sent.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { addBulkListings, startTestServer, type TestServer } from './helpers';

const CATALOG_REQUEST =
  'GET /v1/catalog/listings?channel=QUOLT&crossBorder=true HTTP/1.1\r\n' +
  'Host: 127.0.0.1\r\nX-Country-Code: TZ\r\n\r\n';

/** A client that writes and never reads what comes back. */
function deafClient(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => resolve(socket));
    // A paused socket takes nothing from the kernel, so its receive buffer fills and the answers
    // back up on the server's side.
    socket.pause();
    // Stays on after the connection is made: a reset from the server would otherwise raise an
    // unhandled 'error' and end the test run. The `once` below matters just until the promise
    // settles.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** One plain request on its own connection; answers the status line's code. */
function health(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () =>
      socket.write('GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    // The request asks for `Connection: close`, so the end of the connection marks the end of the
    // answer. A connection closed without a status line gives 0, which fails the caller's check
    // for 200.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    // Not cleared on success: a late firing finds the promise settled and changes nothing, and
    // `unref` keeps it from holding the process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('a well-behaved client waited more than 5 s for /v1/health'));
    }, 5000).unref();
  });
}

describe('clients that send requests back to back and never read the answers', () => {
  let server: TestServer;
  let port: number;
  let started = 0;
  /** The server's side of each connection, by the client's port. */
  const serverSockets = new Map<number, Socket>();
  before(async () => {
    server = startTestServer();
    // Catalog answers of about 200 KB: some dozens fill the kernel's buffers of a connection.
    addBulkListings(server.app.db, 300);
    server.app.addHook('onRequest', async () => {
      started += 1;
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    // The port is noted at connection time, because a destroyed socket no longer reports it. It
    // equals the client's `localPort`, which is how the test finds the server's side of a client.
    server.app.server.on('connection', (socket: Socket) =>
      serverSockets.set(socket.remotePort!, socket),
    );
    port = (server.app.server.address() as { port: number }).port;
  });
  after(() => server.close());

  it('keeps what each connection may queue bounded and goes on serving the others', async () => {
    const burst = await Promise.all([1, 2, 3, 4].map(() => deafClient(port)));
    const trickle = await Promise.all([1, 2, 3, 4].map(() => deafClient(port)));
    const sent = { burst: 0, trickle: 0 };
    try {
      // Burst: two thousand catalog requests in one write per connection.
      for (const socket of burst) {
        socket.write(CATALOG_REQUEST.repeat(2000));
        sent.burst += 2000;
      }
      // Trickle: a few requests every 20 ms, never more than a real client might pipeline.
      const deadline = Date.now() + 1500;
      const statuses: number[] = [];
      while (Date.now() < deadline) {
        for (const socket of trickle) {
          if (!socket.destroyed) socket.write(CATALOG_REQUEST.repeat(4));
          sent.trickle += 4;
        }
        statuses.push(await health(port));
        await sleep(20);
      }
      assert.ok(
        statuses.every((status) => status === 200),
        `health answers: ${statuses.join(' ')}`,
      );

      // The server has stopped working for the deaf clients: nothing more starts meanwhile.
      await sleep(300);
      const settled = started;
      await sleep(500);
      assert.equal(started - settled, 0, 'requests kept starting for clients that do not read');
      // Bursts hand over 4 × 2000 = 8000 requests. At about 75 rounds of 16, the trickle adds some
      // 1200, so at most around 920 may have started, health requests included.
      assert.ok(
        started < (sent.burst + sent.trickle) / 10,
        `${started} of ${sent.burst + sent.trickle} requests were worked on`,
      );
      // What waits in the server's memory per connection: at most the bound and one answer.
      const answerBytes = 300_000;
      // `writableLength` counts bytes Node still holds, without those already given to the kernel.
      // The limit is 262,144 + 300,000 = 562,144 bytes. Sockets already destroyed stay in the map
      // and pass on the first condition.
      for (const socket of serverSockets.values()) {
        assert.ok(
          socket.destroyed || socket.writableLength <= 256 * 1024 + answerBytes,
          `${socket.writableLength} unsent bytes held for one connection`,
        );
      }
      // The bursts went past what any client pipelines: the server closed those connections.
      for (const client of burst)
        assert.equal(serverSockets.get(client.localPort!)?.destroyed, true);
    } finally {
      for (const socket of [...burst, ...trickle]) socket.destroy();
    }
  });
});

/** Connects a client that reads everything; `text()` is what has come back so far. */
function readingClient(port: number): Promise<{ socket: Socket; text: () => string }> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect({ port, host: '127.0.0.1' }, () =>
      resolve({ socket, text: () => received }),
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

const answersIn = (text: string) => text.match(/HTTP\/1\.1 \d{3}/g)?.length ?? 0;

/**
 * Tests the condition before the first sleep, so one that already holds costs no delay; past the
 * deadline it throws with `what`, which tells which wait failed.
 */
async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await sleep(2);
  }
}

describe('pipelined requests of one connection', () => {
  let server: TestServer;
  let port: number;
  const started: string[] = [];
  before(async () => {
    server = startTestServer();
    // Enough listings that each catalog request takes a moment; each answer holds one.
    addBulkListings(server.app.db, 3000);
    server.app.addHook('onRequest', async (request) => {
      started.push(request.url.startsWith('/v1/health') ? 'health' : 'catalog');
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  after(() => server.close());

  const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const catalogPage = request('/v1/catalog/listings?channel=QUOLT&limit=1');

  it('take turns with other connections: a request sent meanwhile is started before the queue ends', async () => {
    const queue = await readingClient(port);
    const other = await readingClient(port);
    try {
      started.length = 0;
      queue.socket.write(catalogPage.repeat(30));
      await until('the first answer', () => answersIn(queue.text()) >= 1);
      other.socket.write(request('/v1/health'));
      await until(
        'all answers',
        () => answersIn(queue.text()) === 30 && answersIn(other.text()) === 1,
      );
      // The index equals the number of catalog requests begun earlier: catalog, catalog, health
      // gives 2. The wait above ensures that health is in the list; a missing entry would give -1
      // and pass.
      const before = started.indexOf('health');
      assert.ok(before < 10, `the other connection's request started after ${before} of 30`);
    } finally {
      queue.socket.destroy();
      other.socket.destroy();
    }
  });

  it('may have exactly 32 waiting behind the one being answered; one more closes the connection', async () => {
    // 33 is one being answered plus 32 waiting; 34 makes 33 waiting. Each set goes out in a single
    // write of about 1.5 KB, so that the requests arrive together and the queue can reach its
    // limit before answers drain it.
    for (const [sent, closed] of [
      [33, false],
      [34, true],
    ] as const) {
      const client = await readingClient(port);
      let ended = false;
      client.socket.on('close', () => (ended = true));
      client.socket.write(request('/v1/health').repeat(sent));
      if (closed) {
        await until('the connection to close', () => ended);
        assert.ok(
          answersIn(client.text()) < sent,
          `${sent} sent: ${answersIn(client.text())} answered`,
        );
      } else {
        await until(`${sent} answers`, () => answersIn(client.text()) === sent);
        await sleep(50);
        assert.equal(ended, false, `${sent} sent: the connection was closed`);
        client.socket.destroy();
      }
    }
  });
});
