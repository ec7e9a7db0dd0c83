/**
 * Answers that come late never undo newer ones: an older download's end leaves a newer one's
 * progress, an older cart read never replaces a newer one, and a scope change drops what was
 * shown of the old scope at once, before any answer of the new one.
 */
import type { EnterpriseApiClient, RequestScope } from '../../../core/api_client';
import { CartSnapshot } from '../../../core/models';
import { MemoryKeyValueStorage, setPreferenceStorage } from '../../../platform/kv_storage_shared';
import { started, titles, until } from '../__fixtures__/storefront_world';
import { CatalogProgressWatch, type CatalogProgress } from '../catalog_progress';
import { StorefrontCart } from '../storefront_cart';

beforeEach(() => setPreferenceStorage(new MemoryKeyValueStorage()));
afterAll(() => setPreferenceStorage(null));

/** A promise and the functions that settle it. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the progress of overlapping downloads', () => {
  it.each([
    ['ends', (older: ReturnType<typeof deferred<void>>) => older.resolve()],
    ['fails', (older: ReturnType<typeof deferred<void>>) => older.reject(new Error('cut'))],
  ])('shows the newer download’s progress when the older one %s', async (_how, end) => {
    let clock = 0;
    const shown: (CatalogProgress | null)[] = [];
    const watch = new CatalogProgressWatch(
      (progress) => shown.push(progress),
      () => clock,
    );
    const older = deferred<void>();
    const newer = deferred<void>();
    let olderProgress!: (received: number, total: number | null) => void;
    let newerProgress!: (received: number, total: number | null) => void;
    const olderDone = watch
      .watch((onProgress) => {
        olderProgress = onProgress;
        return older.promise;
      })
      .catch(() => undefined);
    clock = 1_000;
    olderProgress(10, 100);
    const newerDone = watch.watch((onProgress) => {
      newerProgress = onProgress;
      return newer.promise;
    });
    clock = 2_000;
    newerProgress(50, 200);
    // The older one goes on arriving, and then ends: neither its figures nor its end show.
    olderProgress(90, 100);
    end(older);
    await olderDone;
    expect(shown.map((p) => p?.received ?? null)).toEqual([10, 50]);

    newer.resolve();
    await newerDone;
    expect(shown.at(-1)).toBeNull();
  });
});

describe('overlapping cart reads', () => {
  const scope: RequestScope = { countryCode: 'TZ', languageCode: 'sw', currencyCode: 'TZS' };
  const cartOf = (id: string) => new CartSnapshot(id, 'QUOLT', 'TZ', []);

  function cartOver(answers: Promise<CartSnapshot>[]) {
    const api = {
      sessionEpoch: 1,
      isAuthenticated: true,
      _currentScope: () => scope,
      fetchCart: () => answers.shift()!,
    };
    return new StorefrontCart(api as unknown as EnterpriseApiClient);
  }

  it.each([
    ['a cart', (older: ReturnType<typeof deferred<CartSnapshot>>) => older.resolve(cartOf('old'))],
    [
      'a failure',
      (older: ReturnType<typeof deferred<CartSnapshot>>) => older.reject(new Error('x')),
    ],
  ])('keeps the newer cart when the older read brings %s after it', async (_what, end) => {
    const older = deferred<CartSnapshot>();
    const newer = deferred<CartSnapshot>();
    const cart = cartOver([older.promise, newer.promise]);
    const olderRead = cart.read();
    const newerRead = cart.read();
    newer.resolve(cartOf('new'));
    (await newerRead).apply();
    end(older);
    (await olderRead).apply();

    expect([cart.cart?.id, cart.status]).toEqual(['new', 'fresh']);
  });
});

describe('a scope change', () => {
  it('drops the old scope’s listings and providers at once, before the new scope answers', async () => {
    const world = await started();
    const { state, backend } = world;
    expect(titles(state)).toEqual(['Maize Flour 25kg', 'Sugar 50kg']);
    expect(state._paymentProviders).toHaveLength(1);

    const kenya = backend.holdNext('GET', '/v1/catalog/listings');
    const switching = state._switchCountry('KE');
    // Nothing of Tanzania can be acted on under the Kenyan title, not even for a moment.
    expect(state.getSnapshot()).toMatchObject({
      countryCode: 'KE',
      listings: [],
      paymentProviders: [],
    });
    await kenya.arrived;
    expect([titles(state), state._paymentProviders]).toEqual([[], []]);

    kenya.release();
    await switching;
    await until(() => state.idle);
    expect(titles(state)).toEqual(['Kenyan Tea Cartons']);
  });
});
