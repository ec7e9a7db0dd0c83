/**
 * The platform's HTTP client: the engine's own fetch (browsers, Node). The phone has a twin,
 * `http.native.ts`.
 */
import { FetchHttpClient, type HttpClient } from './http_fetch';

export * from './http_fetch';

export function createPlatformHttpClient(): HttpClient {
  return new FetchHttpClient();
}
