/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
// A stand-in for React Native's native side, enough for the app's Android bundle to load on the
// bare Hermes VM and render its root component: every native module and the Fabric UI manager
// answer each call with nothing (or an empty node), and the few constants start-up reads.
var __smoke = { errors: [], callable: {} };
globalThis.RN$Bridgeless = true;
globalThis.RN$registerCallableModule = function (name, factory) {
  __smoke.callable[name] = factory;
};
globalThis.nativeLoggingHook = function (message, level) {
  if (level >= 3) __smoke.errors.push(message);
};
var __constants = {
  PlatformConstants: {
    isTesting: true,
    reactNativeVersion: { major: 0, minor: 86, patch: 0, prerelease: null },
    Version: 35,
    Release: '15',
    Serial: 'smoke',
    Fingerprint: 'smoke',
    Model: 'smoke',
    ServerHost: '',
    uiMode: 'normal',
    Brand: 'smoke',
    Manufacturer: 'smoke',
  },
  DeviceInfo: {
    Dimensions: {
      window: { width: 400, height: 800, scale: 2, fontScale: 1 },
      screen: { width: 400, height: 800, scale: 2, fontScale: 1 },
    },
  },
};
function __nothing() {
  return undefined;
}
var __modules = {
  // React schedules its rendering through the host's microtask queue.
  NativeMicrotasksCxx: {
    queueMicrotask: function (callback) {
      Promise.resolve().then(callback);
    },
  },
};
function __stubModule(name) {
  if (__modules[name]) return __modules[name];
  return new Proxy(
    {},
    {
      get: function (_, key) {
        if (key === 'getConstants') {
          return function () {
            return __constants[name] || {};
          };
        }
        if (typeof key === 'symbol' || key === 'then') return undefined;
        var f = function () {
          return undefined;
        };
        // Read as a value rather than called (a manifest's text, say) it is an empty JSON object.
        Object.defineProperty(f, 'toString', {
          value: function () {
            return '{}';
          },
        });
        return f;
      },
    },
  );
}
globalThis.__turboModuleProxy = function (name) {
  return __stubModule(name);
};
globalThis.nativeModuleProxy = new Proxy(
  {},
  {
    get: function (_, name) {
      return typeof name === 'string' ? __stubModule(name) : undefined;
    },
  },
);
var __nodes = 0;
globalThis.nativeFabricUIManager = new Proxy(
  {},
  {
    get: function (_, key) {
      if (
        key === 'createNode' ||
        key === 'cloneNodeWithNewProps' ||
        key === 'cloneNode' ||
        key === 'cloneNodeWithNewChildren' ||
        key === 'cloneNodeWithNewChildrenAndProps'
      ) {
        return function () {
          __nodes++;
          return { node: __nodes };
        };
      }
      if (key === 'createChildSet')
        return function () {
          return [];
        };
      if (key === 'appendChildToSet')
        return function (set, child) {
          set.push(child);
        };
      if (typeof key === 'symbol') return undefined;
      return __nothing;
    },
  },
);
globalThis.expo = {
  EventEmitter: class {
    addListener() {
      return { remove: function () {} };
    }
    removeAllListeners() {}
    emit() {}
  },
  NativeModule: class {},
  SharedObject: class {},
  SharedRef: class {},
  // Expo's fetch extends these at load; the app sends nothing during the smoke.
  modules: {
    ExpoFetchModule: { NativeRequest: class {}, NativeResponse: class {} },
  },
  getViewConfig: function () {
    return null;
  },
};
