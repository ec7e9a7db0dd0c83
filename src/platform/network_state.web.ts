/** The browser's network state: its `online` event says the network came back. */

export function onNetworkRestored(listener: () => void): () => void {
  const target = globalThis as unknown as {
    addEventListener?: (type: string, handler: () => void) => void;
    removeEventListener?: (type: string, handler: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  const handler = () => listener();
  target.addEventListener('online', handler);
  return () => target.removeEventListener?.('online', handler);
}

/**
 * The browser says it has no network at all. (Its "online" means only that some network is
 * there, not that the backend can be reached, so only "offline" is taken at its word.)
 */
export function isNetworkKnownOffline(): boolean {
  const navigator = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return navigator?.onLine === false;
}
