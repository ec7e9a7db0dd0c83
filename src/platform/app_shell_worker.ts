/**
 * The web build's service worker, which keeps the app shell so that a reload without a network
 * still starts the app (its catalog copies and receipts are in the browser's storage already).
 * Registered by the web build alone, and only in a production export: a development server's
 * bundle changes on every save, and a kept shell would hide the change.
 */

/** Written into the exported folder by scripts/build-app-shell-worker.mjs. */
export const APP_SHELL_WORKER_URL = '/app-shell-worker.js';

export function registerAppShellWorker(production = process.env.NODE_ENV === 'production'): void {
  if (!production || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without the worker the app still runs online; nothing is lost but the offline start.
    navigator.serviceWorker.register(APP_SHELL_WORKER_URL, { scope: '/' }).catch(() => undefined);
  };
  // After the page's own loading, so the worker's downloads never compete with the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
