/* global jest */
// Native-only modules get small in-memory doubles under Jest.

// The SQLite-backed key-value store: one in-memory map per database name.
jest.mock('expo-sqlite/kv-store', () => {
  // The outer map lives in this factory's closure, so two stores opened under one name share their
  // entries: what one writes, the other reads back.
  const databases = new Map();
  class SQLiteStorage {
    constructor(databaseName) {
      if (!databases.has(databaseName)) databases.set(databaseName, new Map());
      this.entries = databases.get(databaseName);
    }
    async getItem(key) {
      return this.entries.has(key) ? this.entries.get(key) : null;
    }
    async setItem(key, value) {
      // A function as value is an updater: it gets the stored value, or null for a missing key,
      // and its result is stored. With 'a' stored, (old) => old + 'b' leaves 'ab'.
      this.entries.set(key, typeof value === 'function' ? value(await this.getItem(key)) : value);
    }
    async removeItem(key) {
      this.entries.delete(key);
    }
    async getAllKeys() {
      return [...this.entries.keys()];
    }
    async clear() {
      this.entries.clear();
    }
  }
  // These aliases are the very same functions under a second name. Removing and clearing are
  // written out below instead, because their Async forms also return a result.
  for (const [alias, name] of [
    ['getItemAsync', 'getItem'],
    ['setItemAsync', 'setItem'],
    ['getAllKeysAsync', 'getAllKeys'],
  ]) {
    SQLiteStorage.prototype[alias] = SQLiteStorage.prototype[name];
  }
  SQLiteStorage.prototype.removeItemAsync = async function removeItemAsync(key) {
    // Read before the delete, since the result tells whether the key was there: true the first
    // time, false on a repeat.
    const had = this.entries.has(key);
    this.entries.delete(key);
    return had;
  };
  SQLiteStorage.prototype.clearAsync = async function clearAsync() {
    this.entries.clear();
    return true;
  };
  // The default export and both named stores are this one instance, so a test sees the same
  // entries whichever import the app uses.
  const storage = new SQLiteStorage('ExpoSQLiteStorage');
  return {
    __esModule: true,
    SQLiteStorage,
    AsyncStorage: storage,
    Storage: storage,
    default: storage,
  };
});

// The keystore-backed secure store, with the key rule of the real module.
jest.mock('expo-secure-store', () => {
  const entries = new Map();
  // A key needs one or more letters, digits, underscores, dots or hyphens: 'session.token-1'
  // passes, while '' and 'user:1' throw. In the async methods the throw arrives as a rejected
  // promise, in getItem and setItem at the call itself.
  const checkKey = (key) => {
    if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
      throw new Error(`Invalid key provided to SecureStore: ${String(key)}`);
    }
  };
  return {
    __esModule: true,
    isAvailableAsync: async () => true,
    getItemAsync: async (key) => {
      checkKey(key);
      return entries.has(key) ? entries.get(key) : null;
    },
    setItemAsync: async (key, value) => {
      checkKey(key);
      if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore');
      entries.set(key, value);
    },
    deleteItemAsync: async (key) => {
      checkKey(key);
      entries.delete(key);
    },
    getItem: (key) => {
      checkKey(key);
      return entries.has(key) ? entries.get(key) : null;
    },
    setItem: (key, value) => {
      checkKey(key);
      entries.set(key, value);
    },
    canUseBiometricAuthentication: () => false,
  };
});

// MapLibre Native has no JavaScript fallback: its views become plain views that keep their props,
// so tests can read the camera and marker and fire the map's press with a geographic point.
jest.mock('@maplibre/maplibre-react-native', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  const hostView = (name) => {
    // The props are spread after the default testID, so a testID given by the caller wins over
    // 'maplibre-Map' and the like.
    const Component = ({ children, ...props }) =>
      createElement(View, { testID: `maplibre-${name}`, ...props }, children);
    Component.displayName = `MapLibre${name}`;
    return Component;
  };
  // The add calls return the caller's own id, or a fixed word when none is given, so code that
  // keeps the id for a later removal has one to pass.
  const TransformRequestManager = {
    addHeader: jest.fn((options) => options.id ?? 'header'),
    removeHeader: jest.fn(),
    clearHeaders: jest.fn(),
    addUrlTransform: jest.fn((options) => options.id ?? 'transform'),
    removeUrlTransform: jest.fn(),
    addUrlSearchParam: jest.fn((options) => options.id ?? 'param'),
    removeUrlSearchParam: jest.fn(),
    clear: jest.fn(),
  };
  return {
    Map: hostView('Map'),
    Camera: hostView('Camera'),
    Marker: hostView('Marker'),
    RasterSource: hostView('RasterSource'),
    Layer: hostView('Layer'),
    TransformRequestManager,
    NetworkManager: { setConnected: jest.fn() },
    LogManager: { setLogLevel: jest.fn(), onLog: jest.fn() },
  };
});
