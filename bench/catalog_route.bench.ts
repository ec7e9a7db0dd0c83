// The stand-in backend's catalog route over 10,000 listings: the whole scope as the app asks for
// it, one explicit 200-listing page, and a search. Timings only; nothing is asserted.
import { addBulkListings, startTestServer } from '../server/src/__tests__/helpers';
import { median } from './median';

const LISTINGS = 10_000;
const ROUNDS = 15;
const WARMUP = 3;

export async function run(): Promise<void> {
  const server = startTestServer();
  try {
    addBulkListings(server.app.db, LISTINGS);
    for (const [name, query] of [
      ['whole scope with exports', '?channel=QUOLT&crossBorder=true'],
      ['one page of 200', '?channel=QUOLT&crossBorder=true&limit=200'],
      ['search "rice"', '?channel=QUOLT&search=rice'],
    ] as const) {
      const times: number[] = [];
      let items = 0;
      let bytes = 0;
      for (let round = 0; round < WARMUP + ROUNDS; round++) {
        const start = performance.now();
        const response = await server.request({
          method: 'GET',
          url: `/v1/catalog/listings${query}`,
        });
        const elapsed = performance.now() - start;
        if (round >= WARMUP) times.push(elapsed);
        items = (JSON.parse(response.body) as { items: unknown[] }).items.length;
        bytes = response.body.length;
      }
      console.log(
        `catalog route, ${name}: ${items} of ${LISTINGS} listings, ${(bytes / 1e6).toFixed(2)} MB, median ${median(times).toFixed(1)} ms`,
      );
    }
  } finally {
    await server.close();
  }
}
