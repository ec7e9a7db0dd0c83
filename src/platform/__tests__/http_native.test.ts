import { fetch as expoFetch } from 'expo/fetch';

import { NetworkError } from '../../core/errors';
import { createPlatformHttpClient } from '../http.native';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const mockedFetch = expoFetch as unknown as jest.Mock;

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

  it('turns a failure of the native fetch into a NetworkError', async () => {
    mockedFetch.mockRejectedValue(new Error('unreachable'));
    await expect(
      createPlatformHttpClient().send({ method: 'GET', url: 'https://h.test/v1/x', headers: [] }),
    ).rejects.toBeInstanceOf(NetworkError);
  });
});
