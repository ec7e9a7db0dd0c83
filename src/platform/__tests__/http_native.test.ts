/*
 * Checks the phone's HTTP client against a mocked Expo fetch, so nothing goes over a network. Each
 * test sets the mock's answer, sends a request through a new platform client and looks at what
 * reached the mock or came back. The request decides how the body is read: as bytes by default,
 * piece by piece when progress is watched, or as text when a GET allows it.
 */
import { fetch as expoFetch } from 'expo/fetch';

import { NetworkError } from '../../core/errors';
import { createPlatformHttpClient } from '../http.native';

// Jest lifts this call above the imports, so the client and this test both receive the mocked
// fetch.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const mockedFetch = expoFetch as unknown as jest.Mock;

// Clears the recorded calls and also the prepared answer, which would otherwise carry over into
// the next test.
afterEach(() => mockedFetch.mockReset());

describe('the phone HTTP client', () => {
  it("sends through Expo's fetch with the headers, body and signal, and reads the body as bytes", async () => {
    mockedFetch.mockResolvedValue(
      new Response(new Uint8Array([0x7b, 0x7d]), {
        status: 201,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    const abort = new AbortController();
    const body = new Uint8Array([0x31]);
    const response = await createPlatformHttpClient().send({
      method: 'POST',
      url: 'https://h.test/v1/x',
      headers: [['X-Storefront', 'QUOLT']],
      body,
      signal: abort.signal,
    });
    expect(mockedFetch).toHaveBeenCalledWith('https://h.test/v1/x', {
      method: 'POST',
      headers: [['X-Storefront', 'QUOLT']],
      body,
      signal: abort.signal,
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json');
    expect(Array.from(response.body)).toEqual([0x7b, 0x7d]);
  });

  it('reads a watched body piece by piece from the stream, telling each, and hands it on whole', async () => {
    // Pieces of 2, 3 and 2 bytes, cut in the middle of the JSON: they make sense only once joined
    // in order.
    const pieces = [
      new Uint8Array([0x7b, 0x22]),
      new Uint8Array([0x61, 0x22, 0x3a]),
      new Uint8Array([0x31, 0x7d]),
    ];
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });
    mockedFetch.mockResolvedValue(
      new Response(stream, { status: 200, headers: { 'Content-Length': '7' } }),
    );
    const progress: [number, number | null][] = [];
    const response = await createPlatformHttpClient().send({
      method: 'GET',
      url: 'https://h.test/v1/catalog/listings',
      headers: [],
      onProgress: (received, total) => progress.push([received, total]),
    });
    // The first report comes with the answer's head, before any byte of the body. After it the
    // count is a running sum, not the size of the piece: 2, then 2 + 3 = 5, then 5 + 2 = 7.
    expect(progress).toEqual([
      [0, 7],
      [2, 7],
      [5, 7],
      [7, 7],
    ]);
    expect(new TextDecoder().decode(response.body)).toBe('{"a":1}');
  });

  it("takes the native side's text for a GET that accepts it, and bytes for every other call", async () => {
    // A function, because the body of a `Response` can be read just once and three requests need
    // an answer.
    const answer = () =>
      new Response('{"items":[]}', { headers: { 'Content-Type': 'application/json' } });
    const client = createPlatformHttpClient();
    mockedFetch.mockResolvedValue(answer());
    const catalog = await client.send({
      method: 'GET',
      url: 'https://h.test/c',
      headers: [],
      acceptText: true,
    });
    // Text takes the place of the bytes: the body is then empty, and a caller that looked at
    // `body` alone would take the answer for an empty one.
    expect([catalog.text, catalog.body.length]).toEqual(['{"items":[]}', 0]);
    // Each request misses one of the two conditions: the GET does not accept text, and the POST
    // accepts it but is no GET.
    for (const request of [
      { method: 'GET' as const, url: 'https://h.test/c', headers: [] },
      { method: 'POST' as const, url: 'https://h.test/c', headers: [], acceptText: true },
    ]) {
      mockedFetch.mockResolvedValue(answer());
      const other = await client.send(request);
      expect([other.text, new TextDecoder().decode(other.body)]).toEqual([
        undefined,
        '{"items":[]}',
      ]);
    }
  });

  it('turns a failure of the native fetch into a NetworkError', async () => {
    mockedFetch.mockRejectedValue(new Error('unreachable'));
    await expect(
      createPlatformHttpClient().send({ method: 'GET', url: 'https://h.test/v1/x', headers: [] }),
    ).rejects.toBeInstanceOf(NetworkError);
  });
});
