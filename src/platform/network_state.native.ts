/**
 * The phone's network state (Android): tells when the network comes back after it was lost, so
 * the storefront can replace an offline copy by itself.
 */

import * as Network from 'expo-network';

import { networkRestoredWatcher, type NetworkReading } from './network_state_shared';

function reading(state: Network.NetworkState | undefined): NetworkReading {
  // isInternetReachable is false behind a Wi-Fi sign-in page and unknown (undefined) for a moment
  // after a change; only a plain false counts as cut off.
  return state?.isConnected === true && state.isInternetReachable !== false ? 'online' : 'offline';
}

/**
 * The newest reading of a watch started by `onNetworkRestored` said, in so many words, that
 * there is no connection (an unknown state is not taken for one).
 */
let knownOffline = false;

function saysOffline(state: Network.NetworkState | undefined): boolean {
  return state?.isConnected === false || state?.isInternetReachable === false;
}

/** The phone's last reading said it has no network (while the storefront watches it). */
export function isNetworkKnownOffline(): boolean {
  return knownOffline;
}

/**
 * Calls `listener` each time the network comes back after a reading of offline. Returns the
 * unsubscribe function.
 */
export function onNetworkRestored(listener: () => void): () => void {
  const watcher = networkRestoredWatcher(listener);
  let subscription: { remove?: () => void } | null = null;
  let sawEvent = false;
  try {
    subscription = Network.addNetworkStateListener((state) => {
      sawEvent = true;
      knownOffline = saysOffline(state);
      watcher.observe(reading(state));
    });
    Network.getNetworkStateAsync().then(
      (state) => {
        if (!sawEvent) knownOffline = saysOffline(state);
        watcher.observeInitial(reading(state));
      },
      () => undefined,
    );
  } catch {
    // A build without the native module: the buyer still refreshes by hand.
  }
  return () => subscription?.remove?.();
}
