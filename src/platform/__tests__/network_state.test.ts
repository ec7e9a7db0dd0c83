/*
 * Checks when a returning network is reported, first in the shared watcher and then in the phone's
 * module on top of `expo-network`. The watcher takes an optional initial reading and then change
 * events, and calls its listener when online follows offline. The second part feeds native states
 * through a mocked listener and infers from that call whether a state was read as offline.
 */
import { networkRestoredWatcher, type NetworkReading } from '../network_state_shared';

describe('the network coming back', () => {
  // The last column counts steps from offline to online, not online readings. In the third row
  // online arrives three times but follows offline twice, so the result is 2. Null means that the
  // initial question was never answered.
  it.each<[string, NetworkReading | null, NetworkReading[], number]>([
    ['offline at start, then online', 'offline', ['online'], 1],
    ['online at start, a drop and a return', 'online', ['offline', 'online'], 1],
    ['two drops and returns', null, ['offline', 'online', 'online', 'offline', 'online'], 2],
    ['the first reading alone', null, ['online'], 0],
    ['online at start and staying so', 'online', ['online'], 0],
    ['staying offline', 'offline', ['offline', 'offline'], 0],
  ])('%s', (_name, initial, events, restored) => {
    const listener = jest.fn();
    const watcher = networkRestoredWatcher(listener);
    if (initial !== null) watcher.observeInitial(initial);
    for (const reading of events) watcher.observe(reading);
    expect(listener).toHaveBeenCalledTimes(restored);
  });

  it('lets a change event win over a late answer to the first question', () => {
    const listener = jest.fn();
    const watcher = networkRestoredWatcher(listener);
    watcher.observe('offline');
    // The answer is older than the event. If it quietly replaced the offline reading, the online
    // event after it would be no change and the return would go unreported.
    watcher.observeInitial('online');
    watcher.observe('online');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the phone’s network readings', () => {
  type State = { isConnected?: boolean; isInternetReachable?: boolean };
  let changes: ((state: State) => void) | null = null;
  let initial: State = {};
  // `doMock` is not lifted to the top like `jest.mock`, so its factory can use the variables
  // above; it holds for modules required later, as the test below does.
  jest.doMock('expo-network', () => ({
    addNetworkStateListener: (listener: (state: State) => void) => {
      changes = listener;
      return { remove: () => undefined };
    },
    // Answers through a promise, while the test below runs to its end without waiting, so the
    // readings given by hand come first.
    getNetworkStateAsync: async () => initial,
  }));

  // Each row: the reading that comes first, then the one after it; did the network come back?
  it.each<[string, State, boolean]>([
    [
      'connected but the internet unreachable (a Wi-Fi sign-in page) is offline',
      { isConnected: true, isInternetReachable: false },
      true,
    ],
    ['not connected is offline', { isConnected: false, isInternetReachable: false }, true],
    ['connected, reachability not known yet, is online', { isConnected: true }, false],
    ['connected and reachable is online', { isConnected: true, isInternetReachable: true }, false],
  ])('%s', (_name, first, countsOffline) => {
    jest.isolateModules(() => {
      const { onNetworkRestored } =
        jest.requireActual<typeof import('../network_state.native')>('../network_state.native');
      const restored = jest.fn();
      onNetworkRestored(restored);
      changes!(first);
      // The same online state ends each row, so the count depends on the first reading alone.
      changes!({ isConnected: true, isInternetReachable: true });
      expect(restored).toHaveBeenCalledTimes(countsOffline ? 1 : 0);
    });
  });
});
