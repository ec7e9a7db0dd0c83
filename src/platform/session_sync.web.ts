/**
 * Keeping one session across the browser's tabs. Every tab shares the saved token pair, and a
 * refresh token is spent by its first use, so two tabs must never refresh with the same one: the
 * refresh runs under a Web Lock that all tabs of the origin share, and a change of the saved
 * tokens in one tab reaches the others through the `storage` event.
 */

import { SECRET_KEYS } from './kv_storage_shared';
import { lockManager } from './storage_lock';

const LOCK_NAME = 'orvel_session_refresh';

/** Runs `work` while no other tab of the app refreshes the session. */
export function withSessionLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  // Without Web Locks (an old browser) the stored-pair check before each refresh still catches a
  // rotation that another tab finished earlier.
  return locks === undefined ? work() : locks.request(LOCK_NAME, work);
}

/**
 * Calls `listener` when another tab changed the saved tokens. The `storage` event fires only in
 * the other tabs, never in the one that wrote.
 */
export function onStoredSessionChange(listener: () => void): () => void {
  const target = globalThis as unknown as {
    addEventListener?: (type: string, handler: (event: StorageEvent) => void) => void;
    removeEventListener?: (type: string, handler: (event: StorageEvent) => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  const handler = (event: StorageEvent) => {
    // A null key means another tab cleared the whole storage, tokens included.
    if (event.key === null || SECRET_KEYS.includes(event.key)) listener();
  };
  target.addEventListener('storage', handler);
  return () => target.removeEventListener?.('storage', handler);
}

const CART_CHANNEL_NAME = 'orvel_cart';

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', handler: () => void): void;
  removeEventListener(type: 'message', handler: () => void): void;
}

/**
 * One channel per tab for sending and hearing: a channel never hears its own messages, so the tab
 * that changed the cart is not told, while every other tab is.
 */
let cartChannel: ChannelLike | null | undefined;

function channel(): ChannelLike | null {
  if (cartChannel !== undefined) return cartChannel;
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike })
    .BroadcastChannel;
  try {
    cartChannel = Channel === undefined ? null : new Channel(CART_CHANNEL_NAME);
    // Outside a browser (the tests' Node) an open channel would keep the process alive.
    (cartChannel as { unref?: () => void } | null)?.unref?.();
  } catch {
    cartChannel = null;
  }
  return cartChannel;
}

/**
 * Tells the other tabs that the server cart changed (an add, an order placed), so that they read
 * it again instead of showing a count that is no longer true.
 */
export function announceCartChange(): void {
  channel()?.postMessage('cart-changed');
}

/** Calls `listener` when another tab changed the server cart. */
export function onCartChange(listener: () => void): () => void {
  const shared = channel();
  if (shared === null) return () => {};
  const handler = () => listener();
  shared.addEventListener('message', handler);
  return () => shared.removeEventListener('message', handler);
}
