/**
 * The network state where no device network is known (Node: the benchmarks and tools): nothing
 * is ever reported. The twins `network_state.native.ts` and `network_state.web.ts` take its place
 * in app builds.
 */

export function onNetworkRestored(_listener: () => void): () => void {
  return () => {};
}

/** Whether the device says it has no network at all; never known here. */
export function isNetworkKnownOffline(): boolean {
  return false;
}
