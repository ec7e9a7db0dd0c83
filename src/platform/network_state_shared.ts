/** What the network-state twins share: turning readings into "the network came back". */

export type NetworkReading = 'online' | 'offline';

export interface NetworkRestoredWatcher {
  /** A reading from a change event. */
  observe(reading: NetworkReading): void;
  /** The reading asked for at subscription; ignored once an event has been seen. */
  observeInitial(reading: NetworkReading): void;
}

/** Calls `listener` on every change from offline to online; never for the first reading alone. */
export function networkRestoredWatcher(listener: () => void): NetworkRestoredWatcher {
  let last: NetworkReading | null = null;
  let sawEvent = false;
  return {
    observe(reading) {
      sawEvent = true;
      if (last === 'offline' && reading === 'online') listener();
      last = reading;
    },
    observeInitial(reading) {
      if (!sawEvent) last = reading;
    },
  };
}
