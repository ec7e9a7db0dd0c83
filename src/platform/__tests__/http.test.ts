/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NetworkError } from '../../core/errors';
import {
  nodeFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../core/testing/test_doubles';
import { announcedLength, FetchHttpClient } from '../http';

let server: LoopbackServer;

// A server per test keeps `requests` and the queued answers apart, so the first recorded request
// is the test's own.
beforeEach(async () => {
  server = await startLoopbackServer();
});

afterEach(() => server.close());

const client = (): FetchHttpClient => new FetchHttpClient(nodeFetch());

describe('FetchHttpClient', () => {
  it('sends method, URL, headers in order and the body bytes as given', async () => {
    server.enqueue({ status: 201 });
    // Two of these bytes lie above 0x7f: a body taken as one character per byte and encoded again
    // as UTF-8 would grow and fail the comparison below.
    const body = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0xa9, 0x22, 0x7d]);
    await client().send({
      method: 'PATCH',
      url: `${server.origin}/v1/a?b=c+d`,
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Storefront', 'QUOLT'],
        ['Accept', 'application/json'],
      ],
      body,
    });
    const [request] = server.requests;
    expect(request!.method).toBe('PATCH');
    expect(request!.target).toBe('/v1/a?b=c+d');
    // Drops the headers whose names the transport adds in lower case. Filtering keeps the order,
    // so the comparison checks the order of the three as well as their values.
    const ours = request!.headers.filter(([name]) => /^[A-Z]/.test(name));
    expect(ours).toEqual([
      ['Content-Type', 'application/json'],
      ['X-Storefront', 'QUOLT'],
      ['Accept', 'application/json'],
    ]);
    expect(Array.from(request!.body)).toEqual(Array.from(body));
  });

  it('yields status, lower-case header names and the exact body bytes', async () => {
    // Not valid UTF-8: a client that decoded the body as text and encoded it again would put
    // replacement characters in place of some bytes.
    const bytes = new Uint8Array([0x00, 0xff, 0x80, 0xc3, 0x28]);
    server.enqueue({
      status: 418,
      headers: { 'Content-Type': 'text/plain; charset=latin1', 'X-Trace': 't1' },
      body: bytes,
    });
    const response = await client().send({ method: 'GET', url: `${server.origin}/`, headers: [] });
    expect(response.status).toBe(418);
    expect(response.headers['content-type']).toBe('text/plain; charset=latin1');
    expect(response.headers['x-trace']).toBe('t1');
    expect(Array.from(response.body)).toEqual(Array.from(bytes));
  });

  it('yields an empty body as no bytes', async () => {
    server.enqueue({ status: 204 });
    const response = await client().send({ method: 'POST', url: `${server.origin}/`, headers: [] });
    expect([response.status, response.body.length]).toEqual([204, 0]);
  });

  it('fails with a NetworkError when nothing listens', async () => {
    // Read while the server still runs, so that the request goes to a port that has just been
    // given up.
    const origin = server.origin;
    await server.close();
    const failure = client().send({
      method: 'GET',
      url: `${origin}/v1/x?search=secret`,
      headers: [],
    });
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    // The query may hold what a buyer typed, so it must stay out of the message. Both assertions
    // look at the same promise, hence at one single request.
    await expect(failure).rejects.toHaveProperty('message', expect.not.stringContaining('secret'));
  });

  it('fails with a NetworkError when the connection drops mid-body', async () => {
    // Announces 100 bytes, sends 10 and destroys the connection 10 ms later. The status and
    // headers have normally arrived by then, so the failure falls into the reading of the body and
    // not into the fetch call.
    const cutting = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"items":[');
      setTimeout(() => res.destroy(), 10);
    });
    // Port 0 lets the system pick a free one, which is read back from `address()` below.
    await new Promise<void>((resolve) => cutting.listen(0, '127.0.0.1', resolve));
    cutting.unref();
    try {
      const { port } = cutting.address() as AddressInfo;
      const failure = client().send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: [],
      });
      await expect(failure).rejects.toBeInstanceOf(NetworkError);
    } finally {
      // `close` calls back only when no connection is left, so lingering ones are ended first;
      // otherwise the test could hang here.
      cutting.closeAllConnections();
      await new Promise((resolve) => cutting.close(resolve));
    }
  });
});

describe('the length a download is measured against', () => {
  // A length counts only when it is a plain number and describes the bytes the reader will see:
  // 4096 stays 4096 with no encoding or with `identity`, while gzip, a negative number, a repeated
  // value and a missing header all give null, the total being unknown.
  it.each([
    [{ 'content-length': '4096' }, 4096],
    [{ 'content-length': '4096', 'content-encoding': 'identity' }, 4096],
    // The reader sees the inflated bytes, which the announced length does not count.
    [{ 'content-length': '4096', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '-1' }, null],
    [{ 'content-length': '12, 12' }, null],
    [{}, null],
  ])('%j gives %p', (headers: Record<string, string>, expected) => {
    expect(announcedLength(headers)).toBe(expected);
  });
});
