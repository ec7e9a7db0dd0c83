/**
 * The web build's service worker, which keeps the app shell so that a reload without a network
 * still starts the app (its catalog copies and receipts are in the browser's storage already).
 * Registered by the web build alone, and only in a production export: a development server's
 * bundle changes on every save, and a kept shell would hide the change.
 */
import { afterFirstCatalogShown } from './first_catalog';

/** Written into the exported folder by scripts/build-app-shell-worker.mjs. */
export const APP_SHELL_WORKER_URL = '/app-shell-worker.js';

/** The longest the registration waits for an idle moment once the catalog shows. */
const IDLE_WAIT_LIMIT_MS = 5_000;

type IdleScheduler = (callback: () => void, options: { timeout: number }) => unknown;

export function registerAppShellWorker(production = process.env.NODE_ENV === 'production'): void {
  if (!production || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without the worker the app still runs online; nothing is lost but the offline start.
    navigator.serviceWorker.register(APP_SHELL_WORKER_URL, { scope: '/' }).catch(() => undefined);
  };
  // The worker's precache downloads the shell again: on a slow link that would compete with the
  // start's own page, scripts and catalog, so it waits until the first catalog is on screen and
  // the browser has an idle moment.
  afterFirstCatalogShown(() => {
    const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
    if (idle !== undefined) idle(register, { timeout: IDLE_WAIT_LIMIT_MS });
    else setTimeout(register, 1_000);
  });
}
