/**
 * The platform's HTTP client on the phone: the same client over Expo's fetch, which hands the
 * response body over from the native side. React Native's own fetch passes `arrayBuffer()`
 * through a base64 data URL decoded in JavaScript, which for a catalog of a few megabytes costs a
 * cheap phone seconds. Expo's fetch takes the same headers, body bytes and abort signal, and its
 * `text()` decodes UTF-8 natively, off the JavaScript thread, which the catalog takes.
 */
import { fetch as expoFetch } from 'expo/fetch';

import { FetchHttpClient, type HttpClient } from './http_fetch';

export * from './http_fetch';

export function createPlatformHttpClient(): HttpClient {
  return new FetchHttpClient(expoFetch as unknown as typeof fetch, { nativeText: true });
}
