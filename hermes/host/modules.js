/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
/* global __host, __run */
// The native module table: React Native's turbo modules and Expo's modules that the app asks for,
// each answered as a phone answers it where a journey depends on it, and as an inert object
// where nothing comes back. A module the table does not know fails the run by name, so a new
// native dependency is noticed here rather than silently stubbed.
(function () {
  var EventEmitter = __host.EventEmitter;

  function SharedObject() {
    EventEmitter.call(this);
  }
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.constructor = SharedObject;
  SharedObject.prototype.release = function () {};
  function NativeModule() {
    EventEmitter.call(this);
  }
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  NativeModule.prototype.constructor = NativeModule;

  var W = __host.window;
  var metrics = {
    insets: { top: 24, left: 0, right: 0, bottom: 0 },
    frame: { x: 0, y: 0, width: W.width, height: W.height },
  };
  function constants(values) {
    return {
      getConstants: function () {
        return values;
      },
    };
  }
  function resolved(value) {
    return function () {
      return Promise.resolve(value);
    };
  }
  function nothing() {}
  /** A module whose every method is answered with nothing: the app reads no answer from it. */
  function inert(extra) {
    return new Proxy(extra || {}, {
      get: function (target, key) {
        if (key in target) return target[key];
        if (typeof key === 'symbol' || key === 'then') return undefined;
        if (key === 'getConstants')
          return function () {
            return {};
          };
        return nothing;
      },
    });
  }

  var turbo = {
    // React schedules its rendering through the host's microtask queue.
    NativeMicrotasksCxx: {
      queueMicrotask: function (callback) {
        Promise.resolve().then(callback);
      },
    },
    PlatformConstants: constants({
      isTesting: false,
      isDisableAnimations: true,
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      Version: 35,
      Release: '15',
      Serial: 'journey',
      Fingerprint: 'journey',
      Model: 'journey',
      ServerHost: '',
      uiMode: 'normal',
      Brand: 'journey',
      Manufacturer: 'journey',
    }),
    DeviceInfo: constants({
      Dimensions: {
        window: { width: W.width, height: W.height, scale: 2, fontScale: 1, densityDpi: 320 },
        screen: { width: W.width, height: W.height, scale: 2, fontScale: 1, densityDpi: 320 },
      },
    }),
    RNCSafeAreaContext: constants({ initialWindowMetrics: metrics }),
    // React Native's DOM view of the tree; the root node is made ahead of the app's first commit.
    NativeDOMCxx: inert({
      linkRootNode: function (rootTag) {
        return { tag: rootTag, viewName: 'RootView', props: {}, children: [] };
      },
    }),
    ExceptionsManager: inert({
      reportException: function (data) {
        __host.fail(
          'JS error: ' + data.message + '\n' + JSON.stringify(data.stack || []).slice(0, 2000),
        );
      },
    }),
  };
  // Modules the app's libraries ask for, whose answers no journey reads.
  var INERT = [
    'AccessibilityInfo',
    'AccessibilityManager',
    'Appearance',
    'AppState',
    'BlobModule',
    'DevSettings',
    'DeviceEventManager',
    'FrameRateLogger',
    'I18nManager',
    'ImageLoader',
    'KeyboardObserver',
    'LogBox',
    'ModalManager',
    'NativeAnimatedModule',
    'NativeAnimatedTurboModule',
    'NativePerformanceCxx',
    // Each flag read as unset takes React Native's own default.
    'NativeReactNativeFeatureFlagsCxx',
    'Networking',
    'SoundManager',
    'SourceCode',
    'StatusBarManager',
    'Timing',
    'UIManager',
    'Vibration',
    'WebSocketModule',
  ];
  // Modules a phone with the New Architecture does not have, which their callers probe for.
  // Modules a release build does not carry (development launchers, over-the-air updates, the
  // icon set's own image maker), which their callers probe for.
  var ABSENT = [
    'EXDevLauncher',
    'ExpoGo',
    'ExpoUpdates',
    'NativeUnimoduleProxy',
    'RNVectorIconsManager',
    'RNVectorIconsModule',
  ];
  var asked = {};
  __host.askedModules = asked;
  function turboModule(name) {
    asked[name] = true;
    if (turbo[name]) return turbo[name];
    if (INERT.indexOf(name) >= 0) return (turbo[name] = inert());
    if (ABSENT.indexOf(name) >= 0) return null;
    __host.fail(
      'the app asked for the native module ' + name + ', which the journey host does not know',
    );
    return null;
  }
  globalThis.__turboModuleProxy = turboModule;
  globalThis.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (_, name) {
        return typeof name === 'string' ? turboModule(name) : undefined;
      },
    },
  );

  var expoModules = {
    ExpoFetchModule: __host.fetchModule,
    ExpoSQLite: __host.sqliteModule,
    ExpoSecureStore: __host.secureStoreModule,
    // The icon fonts ship in the app; every family reads as loaded.
    ExpoFontLoader: {
      isLoaded: function () {
        return true;
      },
      getLoadedFonts: function () {
        return [];
      },
      loadAsync: resolved(undefined),
      unloadAllAsync: resolved(undefined),
      unloadAsync: resolved(undefined),
    },
    // The app's configuration as the build embeds it, and a release build's surroundings.
    ExponentConstants: {
      manifest: JSON.stringify(__run.appConfig || {}),
      appOwnership: null,
      executionEnvironment: 'bare',
      isHeadless: false,
      statusBarHeight: 24,
      systemFonts: [],
      sessionId: 'journey',
    },
    // Rendering a glyph to an image, which nothing on the storefront asks for.
    ExpoFontUtils: inert(),
    ExpoNetwork: inert({
      getNetworkStateAsync: resolved({
        type: 'WIFI',
        isConnected: true,
        isInternetReachable: true,
      }),
      addListener: function () {
        return { remove: nothing };
      },
    }),
  };
  var EXPO_INERT = [
    'ExpoAsset',
    'ExpoSplashScreen',
    'ExpoSystemUI',
    'ExpoStatusBar',
    'ExpoKeepAwake',
  ];
  var EXPO_ABSENT = ['ExpoGo', 'ExpoUpdates', 'NativeModulesProxy'];
  function expoModule(name) {
    asked['expo:' + name] = true;
    if (expoModules[name]) return expoModules[name];
    if (EXPO_INERT.indexOf(name) >= 0) return (expoModules[name] = inert());
    if (EXPO_ABSENT.indexOf(name) >= 0) return undefined;
    __host.fail(
      'the app asked for the Expo module ' + name + ', which the journey host does not know',
    );
    return undefined;
  }
  globalThis.expo = {
    EventEmitter: EventEmitter,
    NativeModule: NativeModule,
    SharedObject: SharedObject,
    SharedRef: SharedObject,
    modules: new Proxy(
      {},
      {
        get: function (_, name) {
          return typeof name === 'string' ? expoModule(name) : undefined;
        },
        has: function (_, name) {
          return typeof name === 'string' && (name in expoModules || EXPO_INERT.indexOf(name) >= 0);
        },
      },
    ),
    getViewConfig: function () {
      return null;
    },
    uuidv4: function () {
      return 'journey-uuid';
    },
  };

  globalThis.RN$Bridgeless = true;
  globalThis.RN$registerCallableModule = function (name, factory) {
    __host.callable[name] = factory;
  };
  globalThis.nativeLoggingHook = function (message, level) {
    __host.log.push(message);
    if (level >= 3) __host.fail('console.error: ' + message);
  };
})();
