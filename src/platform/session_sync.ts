/**
 * Keeping one session across the app's instances. On Android there is one instance, so there is
 * nothing to coordinate; the web twin coordinates the browser's tabs.
 */

/** Runs `work` while no other instance of the app refreshes the session. */
export function withSessionLock<T>(work: () => Promise<T>): Promise<T> {
  return work();
}

/**
 * Calls `listener` when another instance of the app changed the saved tokens (signed in, signed
 * out or rotated them). Returns the unsubscribe function.
 */
export function onStoredSessionChange(_listener: () => void): () => void {
  return () => {};
}

/** Tells the app's other instances that the buyer's server cart changed. */
export function announceCartChange(): void {}

/**
 * Calls `listener` when another instance of the app changed the server cart. Returns the
 * unsubscribe function.
 */
export function onCartChange(_listener: () => void): () => void {
  return () => {};
}
