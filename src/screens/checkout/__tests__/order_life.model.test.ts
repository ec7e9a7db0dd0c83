/**
 * The order's life over random sequences of what a buyer, the network and other tabs do: presses,
 * every answer class, restarts, another buyer signing in in another tab, sign-out and in, scope
 * switches, adds, refreshes, giving up and the app killed as an order leaves, over the real
 * storefront and checkout state and a model backend. After every step: at most one order per
 * press, each press sending an order of the scope shown under the token held, none placed under
 * another buyer's name, no receipt lost, the shown buyer is the token's, and an order in flight has
 * a way out.
 *
 * QUOLT_MODEL_RUNS sets the number of runs (100 by default, under two seconds) and QUOLT_MODEL_SEED
 * the seed; a failure prints its seed and the shrunk sequence, which `{ seed, path }` replays.
 */
import * as fc from 'fast-check';

import { AppFlavorConfig, AppFlavorType } from '../../../config/app_flavor';
import { EnterpriseApiClient } from '../../../core/api_client';
import { setPreferenceStorage, type KeyValueStorage } from '../../../platform/kv_storage_shared';
import { ReceiptStore } from '../../../core/receipt_store';
import { OrderInFlightStore } from '../../../core/order_in_flight';
import { cleanRecipientName } from '../../../core/recipient_name';
import { _StorefrontMobileScreenState } from '../../storefront/storefront_state';
import { _CartCheckoutSheetState } from '../checkout_sheet_state';
import {
  MODEL_BUYERS,
  OrderModelBackend,
  type CheckoutAnswer,
  type ModelBuyer,
} from '../__fixtures__/order_model_backend';

const config = new AppFlavorConfig(
  AppFlavorType.quolt,
  'Quolt',
  'https://api.quolt.test',
  0,
  'QUOLT',
);
const RUNS = Number(process.env.QUOLT_MODEL_RUNS ?? '') || 100;
const SEED = Number(process.env.QUOLT_MODEL_SEED ?? '') || 20261230;

/** Lets every answer that is not held arrive. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 60; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** A turn of the event loop: the phone's storage answers after other work, as on a device. */
const storageTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The phone's storage, which can be copied as it stands at one moment (when the app is killed). */
class PhoneStorage implements KeyValueStorage {
  constructor(private readonly entries = new Map<string, string>()) {}

  async getItem(key: string): Promise<string | null> {
    await storageTurn();
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await storageTurn();
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    await storageTurn();
    this.entries.delete(key);
  }

  copy(): PhoneStorage {
    return new PhoneStorage(new Map(this.entries));
  }
}

class World {
  storage = new PhoneStorage();
  readonly backend = new OrderModelBackend();
  state!: _StorefrontMobileScreenState;
  sheet: _CartCheckoutSheetState | null = null;
  storedSessionChanged: () => void = () => undefined;
  /** Presses that sent something, per buyer. */
  presses = 0;
  /** Keys the buyers gave up. */
  readonly givenUp = new Set<string>();
  /** Who signs in through the sign-in sheet next. */
  nextSignIn: ModelBuyer = 'A';

  async start(): Promise<void> {
    setPreferenceStorage(this.storage);
    const state = new _StorefrontMobileScreenState(config, {
      createClient: (baseUrl, code) =>
        new EnterpriseApiClient(baseUrl, code, { httpClient: this.backend }),
      showAuthSheet: async (_context, api) => {
        const buyer = this.nextSignIn;
        const tokens = this.backend.issue(buyer);
        await api.sessionStore.saveSignIn(
          tokens.accessToken,
          tokens.refreshToken,
          MODEL_BUYERS[buyer].id,
        );
        await api.followStoredSession();
        return api.fetchMe();
      },
      showSnackBar: () => undefined,
      openCheckoutSheet: (storefront) => {
        this.sheet?.dispose();
        this.sheet = new _CartCheckoutSheetState(storefront.checkoutOwners(), async () => null);
      },
      closeAllSheets: () => {
        this.sheet?.dispose();
        this.sheet = null;
      },
      openOrdersSheet: () => undefined,
      watchNetwork: () => () => undefined,
      watchStoredSession: (listener) => {
        this.storedSessionChanged = listener;
        return () => undefined;
      },
      watchCartChanges: () => () => undefined,
      announceCartChange: () => undefined,
      receiptStore: new ReceiptStore(() => this.storage),
      ordersInFlight: new OrderInFlightStore(() => this.storage),
    });
    this.state = state;
    state.initState();
    await settle();
  }

  /** The buyer whose token the client holds. */
  tokenBuyer(): ModelBuyer | null {
    const token = this.state._api.accessToken;
    return token === null ? null : (this.backend.issuedTo.get(token) ?? null);
  }

  async check(): Promise<void> {
    const { backend, state } = this;
    // At most one order per press.
    expect(backend.placed.size).toBeLessThanOrEqual(this.presses);
    for (const order of backend.placed.values()) {
      // Placed under its own buyer's name, never another's.
      expect(order.recipientName).toBe(cleanRecipientName(MODEL_BUYERS[order.buyer].fullName));
      // No receipt lost: kept for its buyer, still in flight for a press to fetch, or given up.
      const buyerId = MODEL_BUYERS[order.buyer].id;
      const kept = await new ReceiptStore(() => this.storage).list(buyerId);
      const receipt = kept.find((saved) => saved.receipt.orderNumber === order.orderNumber);
      if (receipt !== undefined) {
        expect(receipt.countryCode).toBe(order.country);
        continue;
      }
      const onPhone = await new OrderInFlightStore(() => this.storage).load(buyerId);
      const inFlight = onPhone.some((open) => open.idempotencyKey === order.key);
      const inMemory = state._ordersInFlight
        .openOrders(buyerId)
        .some((open) => open.idempotencyKey === order.key);
      expect({ order, kept: inFlight || inMemory || this.givenUp.has(order.key) }).toEqual({
        order,
        kept: true,
      });
    }
    // The shown buyer is the token's buyer.
    const tokenBuyer = this.tokenBuyer();
    if (state._user !== null) {
      expect(tokenBuyer).not.toBeNull();
      expect(state._user.id).toBe(MODEL_BUYERS[tokenBuyer!].id);
    }
    // An order in flight here always has a way out once no attempt of it is out.
    const sheet = this.sheet;
    if (sheet !== null && !sheet.disposed) {
      const view = sheet.getSnapshot();
      const order = sheet._inFlight;
      if (order !== null && view.receipt === null && !view.busy) {
        const standing = state._ordersInFlight.standing(order);
        if (standing.phase === 'in-doubt') expect(view.canGiveUp).toBe(true);
      }
    }
  }
}

type Model = Record<string, never>;
type Cmd = fc.AsyncCommand<Model, World>;

const command = (
  name: string,
  run: (world: World) => Promise<void>,
  check = (_w: World) => true,
): Cmd => ({
  check: () => true,
  run: async (_model, world) => {
    if (!check(world)) return;
    await run(world);
    await settle();
    await world.check();
  },
  toString: () => name,
});

/**
 * One press of Checkout in the sheet (opened if need be). What it sends is an order of the scope
 * shown, under the token held. Returns whether it sent one.
 */
async function pressCheckout(world: World): Promise<boolean> {
  if (!world.state.signedIn) return false;
  if (world.sheet === null || world.sheet.disposed) world.state._openCartCheckoutSheet();
  const sheet = world.sheet;
  if (sheet === null || sheet.body !== 'form' || sheet._busy) return false;
  const sent = world.backend.pending.length;
  const country = world.state._api.countryCode;
  const token = world.state._api.accessToken;
  void sheet._placeOrder();
  await settle();
  const request = world.backend.pending[sent];
  if (request === undefined) return false;
  world.presses++;
  // A rotation meanwhile may have renewed the token; its buyer is the same.
  const buyerOf = (held: string | null) =>
    held === null ? null : world.backend.issuedTo.get(held);
  expect({ country: request.country, buyer: buyerOf(request.token) }).toEqual({
    country,
    buyer: buyerOf(token),
  });
  return true;
}

const press = command('press', async (world) => {
  await pressCheckout(world);
});

// The app is killed the moment the order leaves: the phone holds what it held then, and the
// backend places what reached it without the app ever hearing.
const pressAndKill = command('press; the app is killed as the order leaves', async (world) => {
  let atSend: PhoneStorage | null = null;
  world.backend.onCheckoutSent = () => {
    atSend ??= world.storage.copy();
  };
  const sent = await pressCheckout(world);
  world.backend.onCheckoutSent = () => undefined;
  if (!sent || atSend === null) return;
  world.sheet = null;
  world.state.dispose();
  world.backend.placeAllUnheard();
  world.storage = atSend;
  await world.start();
});

const answer = (kind: CheckoutAnswer, pick: number) =>
  command(`answer ${kind} to waiting request ${pick}`, async (world) => {
    world.backend.answerNext(kind, pick);
  });

const restart = command('restart', async (world) => {
  world.sheet?.dispose();
  world.sheet = null;
  world.state.dispose();
  world.backend.cutAll();
  await settle();
  await world.start();
});

const otherTabSignsIn = (buyer: ModelBuyer) =>
  command(`another tab signs in as ${buyer}`, async (world) => {
    const tokens = world.backend.issue(buyer);
    await world.state._api.sessionStore.saveSignIn(
      tokens.accessToken,
      tokens.refreshToken,
      MODEL_BUYERS[buyer].id,
    );
    world.storedSessionChanged();
  });

// This tab hears of the other tab's pair before that tab has written whose it is.
const otherTabSignsInHalfway = (buyer: ModelBuyer) =>
  command(`another tab signs in as ${buyer}, heard before its buyer is written`, async (world) => {
    const tokens = world.backend.issue(buyer);
    const store = world.state._api.sessionStore;
    await store.saveSignIn(tokens.accessToken, tokens.refreshToken, '');
    world.storedSessionChanged();
    await settle();
    await store.saveSessionBuyer(MODEL_BUYERS[buyer].id);
    world.storedSessionChanged();
  });

const signOutOrIn = (buyer: ModelBuyer) =>
  command(`sign out, or in as ${buyer}`, async (world) => {
    world.nextSignIn = buyer;
    await world.state._handleAuth();
  });

const tokenExpires = command('the access token expires', async (world) => {
  const token = world.state._api.accessToken;
  if (token !== null) world.backend.tokens.delete(token);
});

const switchScope = (country: string) =>
  command(`switch to ${country}`, async (world) => {
    void world.state._switchCountry(country);
  });

const addToCart = command('add to cart', async (world) => {
  const listing = world.state._listings[0];
  if (listing !== undefined && world.state.signedIn) void world.state._addToCart(listing);
});

const refresh = command('refresh', async (world) => {
  void world.state._refreshAll();
});

const giveUp = command('give up', async (world) => {
  const sheet = world.sheet;
  if (sheet === null || sheet.disposed || !sheet.canGiveUp) return;
  const order = sheet._inFlight;
  sheet._askToGiveUp();
  await sheet._giveUpOrder();
  if (order !== null) world.givenUp.add(order.idempotencyKey);
});

const ANSWERS: readonly CheckoutAnswer[] = [
  'receipt',
  'lost',
  'busy-409',
  'stock-422',
  'down-5xx',
  'session-401',
];
const answers = fc
  .tuple(fc.constantFrom(...ANSWERS), fc.nat(2))
  .map(([kind, pick]) => answer(kind, pick));

// Presses and answers come more often than the rest, so that most sequences reach an order.
const commands = fc.commands(
  [
    fc.constant(press),
    fc.constant(press),
    answers,
    answers,
    answers,
    fc.constantFrom(restart, pressAndKill),
    fc.constantFrom(
      otherTabSignsIn('A'),
      otherTabSignsIn('B'),
      otherTabSignsInHalfway('A'),
      otherTabSignsInHalfway('B'),
    ),
    fc.constantFrom(signOutOrIn('A'), signOutOrIn('B')),
    fc.constantFrom(switchScope('TZ'), switchScope('KE')),
    fc.constant(addToCart),
    fc.constant(refresh),
    fc.constant(giveUp),
    fc.constant(tokenExpires),
  ],
  { maxCommands: 30, size: 'large' },
);

it(
  'keeps every order of every press accounted for, whatever meets it',
  async () => {
    const stats = { runs: 0, presses: 0, placed: 0 };
    await fc.assert(
      fc.asyncProperty(commands, async (cmds) => {
        const world = new World();
        const tokens = world.backend.issue('A');
        setPreferenceStorage(world.storage);
        await new EnterpriseApiClient(config.apiBaseUrl, 'QUOLT', {
          httpClient: world.backend,
        }).sessionStore.saveSignIn(tokens.accessToken, tokens.refreshToken, MODEL_BUYERS.A.id);
        world.backend.carts.set('A|TZ', ['tz-1']);
        world.backend.carts.set('B|TZ', ['tz-1']);
        await world.start();
        stats.runs++;
        try {
          await fc.asyncModelRun(() => ({ model: {}, real: world }), cmds);
        } finally {
          world.sheet?.dispose();
          world.state.dispose();
          world.backend.cutAll();
          await settle();
          stats.presses += world.presses;
          stats.placed += world.backend.placed.size;
        }
      }),
      { numRuns: RUNS, seed: SEED, verbose: 1 },
    );
    // The sequences reach the checkout: presses go out and orders are placed.
    expect(stats.presses).toBeGreaterThan(0);
    expect(stats.placed).toBeGreaterThan(0);
    if (process.env.QUOLT_MODEL_STATS) console.log(stats);
    // A longer run asked for by QUOLT_MODEL_RUNS gets the time it needs.
  },
  Math.max(120_000, RUNS * 500),
);
