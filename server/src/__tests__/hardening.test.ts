/*
 * Exercises the server's defences from the outside: request time-outs over raw sockets, the modes
 * and durability settings of the SQLite files, and the Content-Security-Policy of the web page.
 * The time-out tests share one listening server with shortened limits, except for one that reads
 * the defaults from a server of its own. The file and policy tests build an app per test inside a
 * scratch folder and use it through its database handle or injected requests, without opening a
 * port. Each app is closed before the folder holding its database is removed.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildServer, DEFAULT_TIMEOUTS } from '../app';
import { startTestServer, type TestServer } from './helpers';

/** Writes `text` on a raw socket, then stays silent; answers what came back and when it closed. */
function stallAfter(
  port: number,
  text: string,
): Promise<{ answer: string; closedAfterMs: number }> {
  // Whichever comes first settles the promise: the socket's close resolves it, the five-second
  // timer rejects it. A later settlement has no effect, so the timer needs no clearing after a
  // normal close.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    // A socket error without a listener would be thrown and end the test process. Nothing is lost
    // by ignoring it, because Node emits close after an error and that still delivers the result.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
    // Far beyond the shortened time-outs: the server must have closed it long before.
    setTimeout(() => {
      // The close event that destroy causes comes on a later tick, so the reject on the next line
      // settles the promise first.
      socket.destroy();
      reject(new Error(`the server kept a stalled connection open: ${JSON.stringify(text)}`));
    }, 5000).unref();
  });
}

describe('request time-outs', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    // The three limits are spread out so that a test can tell which one acted: a stalled request
    // closed before 1500 ms was ended by the header or request limit, not by the idle one.
    server = startTestServer({ timeouts: { headersMs: 300, requestMs: 400, idleMs: 1500 } });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the number
    // actually bound is read back from the server's address.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  after(() => server.close());

  it('takes the default time-outs when none are given', () => {
    // This server never listens; the limits are plain properties of its Node HTTP server and can
    // be read at once.
    const plain = startTestServer();
    try {
      assert.equal(plain.app.server.headersTimeout, DEFAULT_TIMEOUTS.headersMs);
      assert.equal(plain.app.server.requestTimeout, DEFAULT_TIMEOUTS.requestMs);
      assert.equal(plain.app.server.timeout, DEFAULT_TIMEOUTS.idleMs);
      // Node closes a kept-alive connection its keep-alive time plus one second after an answer.
      assert.equal(plain.app.server.keepAliveTimeout + 1000, 60_000);
      // Zero would switch Node's request time-out off, so the default has to be above zero as well
      // as at most a minute.
      assert.ok(DEFAULT_TIMEOUTS.requestMs > 0 && DEFAULT_TIMEOUTS.requestMs <= 60_000);
    } finally {
      void plain.close();
    }
  });

  it('drops a connection whose body stalls half-way, answering 408', async () => {
    // The announced Content-Length is that of the whole text, which is plain ASCII, so characters
    // and bytes agree. Only the first ten characters, {"identifi, are sent, which leaves the
    // server waiting for the rest.
    const body = JSON.stringify({ identifier: 'asha@example.co.tz', password: 'correct horse' });
    const { answer, closedAfterMs } = await stallAfter(
      port,
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    assert.match(answer, /^HTTP\/1\.1 408 /);
    // Staying under the 1500 ms idle limit shows that the 400 ms request limit did the closing.
    assert.ok(closedAfterMs < 1500, `closed after ${closedAfterMs} ms`);
  });

  // The text ends inside a header name and the blank line that finishes the headers never comes,
  // so the request reaches no route. Only the closing time is checked here, not what the server
  // wrote.
  it('drops a connection whose headers stall', async () => {
    const { closedAfterMs } = await stallAfter(
      port,
      'GET /v1/countries HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Country-',
    );
    assert.ok(closedAfterMs < 1500, `closed after ${closedAfterMs} ms`);
  });

  it('closes a kept-alive connection once it has been idle for the idle time after an answer', async () => {
    const { answer, closedAfterMs } = await new Promise<{ answer: string; closedAfterMs: number }>(
      (resolve, reject) => {
        const socket = connect({ port, host: '127.0.0.1' }, () =>
          socket.write('GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        );
        let text = '';
        // Zero means no answer yet. The idle time counts from the answer, so the clock starts
        // there and not at the connection.
        let answeredAt = 0;
        socket.setEncoding('utf8');
        socket.on('data', (chunk) => {
          text += chunk;
          // The marker is looked for in the collected text because an answer may arrive in several
          // chunks, and the zero check keeps a later chunk from moving the time.
          if (answeredAt === 0 && text.includes('"status":"ok"')) answeredAt = Date.now();
        });
        socket.on('error', () => {});
        // If the socket closed without an answer, answeredAt would still be 0 and the difference
        // would be the whole time since 1970, far above the upper bound checked below.
        socket.on('close', () => resolve({ answer: text, closedAfterMs: Date.now() - answeredAt }));
        setTimeout(() => {
          socket.destroy();
          reject(new Error('the server kept an idle connection open'));
        }, 5000).unref();
      },
    );
    assert.match(answer, /^HTTP\/1\.1 200 /);
    // The answer has to offer keep-alive; otherwise the close measured here could be an ordinary
    // end of the connection instead of the idle limit.
    assert.match(answer, /keep-alive/i);
    // The idle time is 1.5 s here; Node's own default would close after 6 s, fastify's after 73 s.
    assert.ok(
      closedAfterMs >= 1200 && closedAfterMs < 2200,
      `closed ${closedAfterMs} ms after the answer`,
    );
  });

  it('still answers a client that sends its request in slow pieces within the time', async () => {
    const answer = await new Promise<string>((resolve) => {
      const socket = connect({ port, host: '127.0.0.1' });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        // The client hangs up as soon as it has its answer, so the test need not wait for the idle
        // limit.
        if (text.includes('"status":"ok"')) socket.end();
      });
      // Resolves with whatever arrived, so a server that dropped the slow client would fail the
      // status check below instead of hanging the test.
      socket.on('close', () => resolve(text));
      // The pieces go out at about 0, 60 and 120 ms, well inside the 300 ms header limit. The
      // first cut falls inside the path, and the last piece is the blank line that completes the
      // headers.
      const pieces = ['GET /v1/hea', 'lth HTTP/1.1\r\nHost: 127.0.0.1\r\n', '\r\n'];
      pieces.forEach((piece, i) => setTimeout(() => socket.write(piece), i * 60));
    });
    assert.match(answer, /^HTTP\/1\.1 200 /);
  });
});

describe('file modes of the data folder', () => {
  // The mask keeps the nine permission bits and drops the file type: a regular file's 0o100600
  // becomes 0o600, shown as '600'.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quolt-modes-'));
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));
  // In WAL mode SQLite keeps the -wal and -shm files beside the database while it is in use and
  // normally removes them when the last connection closes. The modes therefore have to be read
  // while the app is open.
  const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`];
  /** A database that an older start made in WAL mode in a folder of its own, still open. */
  const olderStart = (name: string, sql: string) => {
    // Each caller needs a name of its own, since mkdirSync without the recursive option throws
    // when the folder exists. The connection is handed back open, so the caller decides when to
    // close it.
    const dataDir = join(scratch, name);
    mkdirSync(dataDir);
    const file = join(dataDir, 'quolt.sqlite');
    const old = new Database(file);
    old.pragma('journal_mode = WAL');
    old.exec(sql);
    return { dataDir, file, old };
  };

  it('creates the folder for the server alone and the database files private', async () => {
    // Neither 'fresh' nor 'data' exists yet, so the server has to create the parent folder too.
    const dataDir = join(scratch, 'fresh', 'data');
    const app = buildServer({ dataDir });
    try {
      const file = join(dataDir, 'quolt.sqlite');
      assert.equal(modeOf(dataDir).toString(8), '700');
      for (const path of databaseFiles(file)) {
        assert.equal(modeOf(path).toString(8), '600', path);
      }
    } finally {
      await app.close();
    }
  });

  it('writes ahead and flushes every commit to the disk before answering', async () => {
    const app = buildServer({ dataDir: join(scratch, 'durable') });
    try {
      assert.equal(app.db.pragma('journal_mode', { simple: true }), 'wal');
      // FULL (2): a power cut cannot take back an order or payment already answered.
      assert.equal(app.db.pragma('synchronous', { simple: true }), 2);
    } finally {
      await app.close();
    }
  });

  it('tightens a database file that an older start left readable', async () => {
    const { dataDir, file, old } = olderStart('old', 'CREATE TABLE leftover (x)');
    // Closing the last connection folds the WAL into the main file and removes the side files,
    // which leaves a single file to loosen.
    old.close();
    // Set explicitly so that the starting mode does not depend on the umask of whoever runs the
    // tests.
    chmodSync(file, 0o644);
    const app = buildServer({ dataDir });
    try {
      for (const path of databaseFiles(file)) {
        assert.equal(modeOf(path).toString(8), '600', path);
      }
    } finally {
      await app.close();
    }
  });
  it('tightens -wal and -shm files that an older start left readable', async () => {
    // A start that ended without closing leaves its -wal and -shm files behind, with their data.
    const { dataDir, file, old } = olderStart(
      'old-wal',
      'CREATE TABLE leftover (x); INSERT INTO leftover VALUES (1)',
    );
    // The older connection is still open, so all three files exist here and can be loosened before
    // the server starts.
    for (const path of databaseFiles(file)) chmodSync(path, 0o644);
    try {
      // The older connection must outlive this app, hence the nested finally blocks. Closing it
      // first would let SQLite delete the side files, and the app would then make new ones instead
      // of tightening those left behind.
      const app = buildServer({ dataDir });
      try {
        for (const path of databaseFiles(file)) {
          assert.equal(modeOf(path).toString(8), '600', path);
        }
      } finally {
        await app.close();
      }
    } finally {
      old.close();
    }
  });
});

describe('the web page’s Content-Security-Policy', () => {
  let scratch: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'quolt-csp-'));
    // The smallest web root the policy can be tested on: a page with one inline script and one
    // script loaded by address, plus that script's file.
    mkdirSync(join(scratch, 'web', '_expo'), { recursive: true });
    writeFileSync(
      join(scratch, 'web', 'index.html'),
      '<!DOCTYPE html><html><head><style>body{margin:0}</style></head><body>' +
        '<script>window.started = 1;</script><script src="/_expo/app.js" defer></script></body></html>',
    );
    writeFileSync(join(scratch, 'web', '_expo', 'app.js'), 'void 0;');
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // Turns a policy into a map from directive name to its sources: "object-src 'none'; img-src
  // 'self' blob:" gives object-src → ['none'] and img-src → ['self', blob:], with the quotes kept
  // as part of each source. A missing header becomes the text "undefined", so looking up a
  // directive finds nothing and the comparison fails.
  const directives = (policy: unknown) =>
    new Map(
      String(policy)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources] as const),
    );

  it('goes with every page answer, lets the page’s own inline script run and nothing else', async () => {
    const app = buildServer({
      dataDir: join(scratch, 'data'),
      webRoot: join(scratch, 'web'),
      webAppOrigins: ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/tiles'],
    });
    try {
      // The last address matches no file in the web root; it has to be answered with the page
      // itself, under the same policy.
      for (const url of ['/', '/index.html', '/orders/deep/link']) {
        const response = await app.inject({ method: 'GET', url });
        assert.equal(response.statusCode, 200, url);
        const policy = directives(response.headers['content-security-policy']);
        // The inline script runs by its hash, so an injected one does not.
        assert.deepEqual(policy.get('script-src'), [
          "'self'",
          `'sha256-${createHash('sha256').update('window.started = 1;').digest('base64')}'`,
        ]);
        assert.ok(!policy.get('script-src')!.includes("'unsafe-inline'"));
        // The two configured addresses differ only in their path, so they shrink to one origin,
        // listed once.
        assert.deepEqual(policy.get('connect-src'), ["'self'", 'http://127.0.0.1:8080']);
        assert.deepEqual(policy.get('worker-src'), ["'self'"]);
        assert.deepEqual(policy.get('object-src'), ["'none'"]);
        assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
        // Checked by inclusion, so other image sources may be added without breaking this test.
        assert.ok(policy.get('img-src')!.includes('blob:'));
      }
      // The policy belongs to page answers; a script file and an API answer go out without the
      // header.
      const script = await app.inject({ method: 'GET', url: '/_expo/app.js' });
      assert.equal(script.headers['content-security-policy'], undefined);
      const api = await app.inject({ method: 'GET', url: '/v1/health' });
      assert.equal(api.headers['content-security-policy'], undefined);
    } finally {
      await app.close();
    }
  });
});
