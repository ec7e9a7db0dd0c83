/**
 * The service worker waits for the start: it registers once the first catalog has shown and the
 * browser is idle, so its downloads never compete with the page's own first requests.
 */
type Globals = {
  navigator?: unknown;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => void;
};

function load() {
  let modules!: {
    worker: typeof import('../app_shell_worker');
    first: typeof import('../first_catalog');
  };
  // A registry of its own gives each test modules with fresh state. Both are loaded in the same
  // one, so the worker listens to the very `first_catalog` copy that the test notifies.
  jest.isolateModules(() => {
    modules = {
      worker: jest.requireActual<typeof import('../app_shell_worker')>('../app_shell_worker'),
      first: jest.requireActual<typeof import('../first_catalog')>('../first_catalog'),
    };
  });
  return modules;
}

describe('app shell worker registration', () => {
  const globals = globalThis as Globals;
  // Read while the suite is being defined, before `beforeEach` replaces either global, so these
  // are the environment's own values.
  const saved = { navigator: globals.navigator, idle: globals.requestIdleCallback };
  let register: jest.Mock;
  let idleCallbacks: (() => void)[];

  beforeEach(() => {
    register = jest.fn(() => Promise.resolve());
    idleCallbacks = [];
    // `configurable` lets `afterEach` define the property again; without it the second definition
    // would throw.
    Object.defineProperty(globalThis, 'navigator', {
      value: { serviceWorker: { register } },
      configurable: true,
    });
    // Callbacks are kept rather than run: the test itself decides when the browser is idle and can
    // look at the state before that.
    globals.requestIdleCallback = (callback) => void idleCallbacks.push(callback);
  });

  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
    globals.requestIdleCallback = saved.idle;
  });

  it('registers only after the first catalog has shown, in an idle moment, once', () => {
    const { worker, first } = load();
    worker.registerAppShellWorker(true);
    expect(register).not.toHaveBeenCalled();
    // Asking for registration must not even queue an idle callback while no catalog has shown.
    expect(idleCallbacks).toHaveLength(0);

    first.noteFirstCatalogShown();
    expect(register).not.toHaveBeenCalled();
    expect(idleCallbacks).toHaveLength(1);
    idleCallbacks[0]!();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('/app-shell-worker.js', { scope: '/' });

    // Later catalogs (a refresh, another scope) change nothing.
    first.noteFirstCatalogShown();
    // Still the one callback from the first catalog; a second entry here would mean a second
    // registration at the next idle moment.
    expect(idleCallbacks).toHaveLength(1);
  });

  it('registers at the next idle moment when the catalog showed before the integrations ran', () => {
    const { worker, first } = load();
    first.noteFirstCatalogShown();
    worker.registerAppShellWorker(true);
    // The order is reversed here: the catalog's notice came before anyone waited for it, so it has
    // to be remembered and not just passed to current listeners.
    expect(idleCallbacks).toHaveLength(1);
    idleCallbacks[0]!();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('never registers in a development build', () => {
    const { worker, first } = load();
    worker.registerAppShellWorker(false);
    first.noteFirstCatalogShown();
    expect(idleCallbacks).toHaveLength(0);
    expect(register).not.toHaveBeenCalled();
  });
});
