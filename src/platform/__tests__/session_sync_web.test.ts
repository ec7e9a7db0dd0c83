/** @jest-environment node */
type SessionSync = typeof import('../session_sync.web');

/** One tab: its own copy of the module, as each tab has its own. */
function tab(): SessionSync {
  let loaded!: SessionSync;
  jest.isolateModules(() => {
    loaded = jest.requireActual<SessionSync>('../session_sync.web');
  });
  return loaded;
}

/**
 * Messages between tabs arrive later, and that a tab heard nothing can be checked only after
 * giving them time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a change of the cart between tabs', () => {
  it('reaches every other tab, not the one that made it, until a tab stops listening', async () => {
    const [first, second, third] = [tab(), tab(), tab()];
    const heard = { first: 0, second: 0, third: 0 };
    first.onCartChange(() => heard.first++);
    second.onCartChange(() => heard.second++);
    const stopThird = third.onCartChange(() => heard.third++);

    first.announceCartChange();
    await settle();
    // The announcing tab stays at 0: it already knows its own change.
    expect(heard).toEqual({ first: 0, second: 1, third: 1 });

    stopThird();
    second.announceCartChange();
    await settle();
    // First hears the second tab's change, second stays at 1 because it made it, and third because
    // it stopped listening.
    expect(heard).toEqual({ first: 1, second: 1, third: 1 });
  });
});
