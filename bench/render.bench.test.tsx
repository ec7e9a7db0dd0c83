/**
 * How long the storefront takes from mounting to its first listing cards, with a small and a very
 * large catalog. The listings are handed over ready-made, so the figures are the screen's own;
 * with a virtualised list the large catalog should cost about as much as the small one.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { CatalogFetchResult } from '../src/core/api_client';
import { isJsonObject, parseJson } from '../src/core/json';
import { CatalogListing } from '../src/core/models';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../src/platform/kv_storage_shared';
import {
  FakeStorefrontBackend,
  listingJson,
} from '../src/screens/storefront/__fixtures__/storefront_fake_backend';
import { renderStorefront } from '../src/screens/storefront/__fixtures__/storefront_render';

import { median } from './median';

const RUNS = 5;

function catalog(size: number): readonly CatalogListing[] {
  return Array.from({ length: size }, (_, i) => {
    const json = parseJson(JSON.stringify(listingJson(`bench-${i}`, `Carton ${i}`)));
    if (!isJsonObject(json)) throw new Error('listing is not an object');
    return CatalogListing.fromJson(json);
  });
}

async function renderOnce(listings: readonly CatalogListing[]): Promise<number> {
  setPreferenceStorage(new MemoryKeyValueStorage());
  const backend = new FakeStorefrontBackend();
  const started = performance.now();
  const { view } = renderStorefront(backend, {
    prepare: (client) => {
      client.fetchCatalogWithCache = async () => new CatalogFetchResult(listings, false, null);
    },
  });
  await waitFor(
    () => {
      if (screen.queryAllByTestId('listing-card').length === 0) throw new Error('not yet');
    },
    { timeout: 60000, interval: 5 },
  );
  const elapsed = performance.now() - started;
  view.unmount();
  return elapsed;
}

it('renders the storefront with 100 and with 10,000 listings', async () => {
  const small = catalog(100);
  const large = catalog(10000);
  await renderOnce(small); // warm-up: module loading and first-render caches
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    smallTimes.push(await renderOnce(small));
    largeTimes.push(await renderOnce(large));
  }
  const smallMs = median(smallTimes);
  const largeMs = median(largeTimes);
  console.log(
    [
      'storefront render to the first listing cards (median of ' + RUNS + ' runs):',
      `  100 listings:    ${smallMs.toFixed(1)} ms`,
      `  10,000 listings: ${largeMs.toFixed(1)} ms`,
      `  ratio 10,000 / 100: ${(largeMs / smallMs).toFixed(2)}`,
    ].join('\n'),
  );
  setPreferenceStorage(null);
});
