import { networkRestoredWatcher, type NetworkReading } from '../network_state_shared';

describe('the network coming back', () => {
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
    watcher.observeInitial('online');
    watcher.observe('online');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
