/**
 * A storefront screen state over the in-memory backend, with every platform hook in the test's
 * hands (the network's return, another tab's session and cart changes), and the steps the
 * storefront tests share. Imported by tests only.
 */
import { AppFlavorConfig, AppFlavorType } from '../../../config/app_flavor';
import { EnterpriseApiClient, type TimeLimits } from '../../../core/api_client';
import { isJsonObject, parseJson, type JsonObject } from '../../../core/json';
import type { MobileUser } from '../../../core/models';
import {
  ACCESS_TOKEN_KEY,
  COUNTRY_CODE_KEY,
  CURRENCY_CODE_KEY,
  LANGUAGE_CODE_KEY,
  REFRESH_TOKEN_KEY,
} from '../../../core/session_store';
import { getPreferenceStorage } from '../../../platform/kv_storage';
import type { SnackBarOptions } from '../../../platform/snack_bar_host';
import { _StorefrontMobileScreenState } from '../storefront_state';
import { BUYER, FakeStorefrontBackend, listingJson } from './storefront_fake_backend';

export const API = 'https://api.quolt.test';
export const config = new AppFlavorConfig(AppFlavorType.quolt, 'Quolt', API, 0xff0077cc, 'QUOLT');

export type AuthSheet = (context: unknown, api: EnterpriseApiClient) => Promise<MobileUser | null>;

/** An auth sheet in which the buyer signs in with the right password. */
export const signInSheet: AuthSheet = async (_context, api) =>
  (await api.login(BUYER.email, BUYER.password)).user;
export const closedSheet: AuthSheet = async () => null;

export interface Watchers {
  /** Fires the network's "back online". */
  networkRestored: () => void;
  /** Fires another tab's change of the saved session. */
  storedSessionChanged: () => void;
  /** Fires another tab's change of the server cart. */
  cartChanged: () => void;
  stopped: number;
}

export interface SetupOptions {
  authSheet?: AuthSheet;
  /** Shorter time limits, for a network that never answers. */
  timeLimits?: Partial<TimeLimits>;
  /** Whether the device says it has no network; never, unless given. */
  networkKnownOffline?: () => boolean;
}

export function setup(options: SetupOptions = {}) {
  const watchers: Watchers = {
    networkRestored: () => undefined,
    storedSessionChanged: () => undefined,
    cartChanged: () => undefined,
    stopped: 0,
  };
  const announceCartChange = jest.fn();
  const backend = new FakeStorefrontBackend();
  backend.listings = {
    TZ: [listingJson('tz-1', 'Maize Flour 25kg', { moq: 12 }), listingJson('tz-2', 'Sugar 50kg')],
    KE: [listingJson('ke-1', 'Kenyan Tea Cartons', { countryCode: 'KE' })],
  };
  const snacks: [string, SnackBarOptions | undefined][] = [];
  const authSheet = jest.fn(options.authSheet ?? closedSheet);
  const openCheckoutSheet = jest.fn();
  const closeAllSheets = jest.fn();
  const openOrdersSheet = jest.fn();
  const state = new _StorefrontMobileScreenState(config, {
    createClient: (baseUrl, storefrontCode) =>
      new EnterpriseApiClient(baseUrl, storefrontCode, {
        httpClient: backend,
        timeLimits: options.timeLimits,
      }),
    showAuthSheet: authSheet,
    showSnackBar: (message, snackOptions) => snacks.push([message, snackOptions]),
    openCheckoutSheet,
    closeAllSheets,
    watchNetwork: (listener) => {
      watchers.networkRestored = listener;
      return () => watchers.stopped++;
    },
    watchStoredSession: (listener) => {
      watchers.storedSessionChanged = listener;
      return () => watchers.stopped++;
    },
    watchCartChanges: (listener) => {
      watchers.cartChanged = listener;
      return () => watchers.stopped++;
    },
    announceCartChange,
    openOrdersSheet,
    networkKnownOffline: options.networkKnownOffline ?? (() => false),
  });
  const rebuilds = jest.fn();
  state.subscribe(rebuilds);
  return {
    backend,
    state,
    snacks,
    authSheet,
    openCheckoutSheet,
    closeAllSheets,
    openOrdersSheet,
    rebuilds,
    watchers,
    announceCartChange,
  };
}

/** Lets every pending backend answer (and a short time limit) arrive, until `done` holds. */
export async function until(done: () => boolean): Promise<void> {
  const giveUpAt = Date.now() + 3000;
  for (let turn = 0; turn < 200 || Date.now() < giveUpAt; turn++) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the state never reached the expected condition');
}

export async function started(options: SetupOptions & { online?: boolean } = {}) {
  const world = setup(options);
  world.backend.online = options.online ?? true;
  world.state.initState();
  await until(() => !world.state._loading && world.state.idle);
  return world;
}

export async function saveSession(country = 'TZ', language = 'sw', currency = 'TZS') {
  const storage = getPreferenceStorage();
  await storage.setItem(ACCESS_TOKEN_KEY, 'access-saved');
  await storage.setItem(REFRESH_TOKEN_KEY, 'refresh-saved');
  await storage.setItem(COUNTRY_CODE_KEY, country);
  await storage.setItem(LANGUAGE_CODE_KEY, language);
  await storage.setItem(CURRENCY_CODE_KEY, currency);
}

export function rawListing(id: string, title: string): JsonObject {
  const value = parseJson(JSON.stringify(listingJson(id, title)));
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

export const titles = (state: _StorefrontMobileScreenState) => state._listings.map((l) => l.title);
