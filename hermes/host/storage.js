/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
/* global __host, __run */
// The phone's storage in memory: the SQLite key-value store (the few statements expo-sqlite's
// kv-store sends, over a map) and the secure store (a map). Both start from what the run before
// left (`__run.stored`), which is how a restart keeps what the app wrote.
(function () {
  // The `typeof` guard lets the script load where no `__run` is declared; without a `stored` value
  // both maps start empty. `before` only seeds the maps: later writes go to them and never back
  // into this object.
  var before = (typeof __run !== 'undefined' && __run.stored) || { kv: {}, secure: {} };
  var kv = new Map(Object.entries(before.kv));
  var secure = new Map(Object.entries(before.secure));
  var userVersion = 0;
  __host.storage = {
    kv: kv,
    secure: secure,
    // Copies both maps into plain objects of the shape `__run.stored` has, so the result can go
    // through JSON and seed the next start.
    dump: function () {
      return { kv: Object.fromEntries(kv), secure: Object.fromEntries(secure) };
    },
  };

  // `execute` compares whole statements as text, so line breaks and indentation must not count:
  // "SELECT key\n  FROM storage;" becomes "SELECT key FROM storage". Letter case is left alone.
  function normalized(sql) {
    return String(sql).replace(/\s+/g, ' ').trim().replace(/;$/, '');
  }
  /** One statement with its bound values: the result as the native statement reports it. */
  function execute(sql, values) {
    var s = normalized(sql);
    var none = { lastInsertRowId: 0, changes: 0, rows: [], columns: [] };
    // Each write reaches the map at once, so transaction statements have nothing to do: a ROLLBACK
    // leaves earlier writes in place.
    if (/^(BEGIN|COMMIT|ROLLBACK|END)\b/i.test(s)) return none;
    if (/^CREATE TABLE IF NOT EXISTS storage\b/i.test(s)) return none;
    if (/^PRAGMA user_version$/i.test(s)) {
      return { lastInsertRowId: 0, changes: 0, rows: [[userVersion]], columns: ['user_version'] };
    }
    var pragma = /^PRAGMA user_version = (\d+)$/i.exec(s);
    if (pragma) {
      userVersion = Number(pragma[1]);
      return none;
    }
    // Only the start is matched, so whatever follows it in the same source is passed over as well.
    if (/^PRAGMA journal_mode/i.test(s)) return none;
    // A missing key and a stored null stay apart: the first gives no rows, the second one row
    // holding null.
    if (s === 'SELECT value FROM storage WHERE key = ?') {
      var key = String(values[0]);
      return {
        lastInsertRowId: 0,
        changes: 0,
        rows: kv.has(key) ? [[kv.get(key)]] : [],
        columns: ['value'],
      };
    }
    // The pattern is open at the end, so a conflict clause may follow. `Map.set` replaces an
    // existing key in any case, so a duplicate never fails.
    if (/^INSERT INTO storage \(key, value\) VALUES \(\?, \?\)/.test(s)) {
      kv.set(String(values[0]), values[1] === null ? null : String(values[1]));
      // The id is the map's size, not a row's own number: replacing a key in a map of three
      // reports 3 again.
      return { lastInsertRowId: kv.size, changes: 1, rows: [], columns: [] };
    }
    if (s === 'DELETE FROM storage WHERE key = ?') {
      var had = kv.delete(String(values[0]));
      return { lastInsertRowId: 0, changes: had ? 1 : 0, rows: [], columns: [] };
    }
    if (s === 'SELECT key FROM storage') {
      return {
        lastInsertRowId: 0,
        changes: 0,
        rows: Array.from(kv.keys()).map(function (k) {
          return [k];
        }),
        columns: ['key'],
      };
    }
    if (s === 'DELETE FROM storage') {
      // Counted before the clear, since afterwards the size is 0.
      var count = kv.size;
      kv.clear();
      return { lastInsertRowId: 0, changes: count, rows: [], columns: [] };
    }
    if (s === 'SELECT COUNT(*) as count FROM storage') {
      return { lastInsertRowId: 0, changes: 0, rows: [[kv.size]], columns: ['count'] };
    }
    throw new Error('the kv-store stand-in does not know the statement: ' + s);
  }
  // Gives `execute` its values by position. With `shouldPassAsArray` the property names are
  // indexes: {0: 'a', 1: 'b'} becomes ['a', 'b']. Otherwise values follow their sorted names, so
  // {$value: 'v', $key: 'k'} becomes ['k', 'v'], the order the INSERT reads them in.
  function bound(params, shouldPassAsArray) {
    if (Array.isArray(params)) return params;
    if (shouldPassAsArray) {
      var values = [];
      for (var k in params) values[Number(k)] = params[k];
      return values;
    }
    return Object.keys(params)
      .sort()
      .map(function (k) {
        return params[k];
      });
  }

  function NativeDatabase() {}
  NativeDatabase.prototype.initAsync = function () {
    return Promise.resolve();
  };
  NativeDatabase.prototype.initSync = function () {};
  NativeDatabase.prototype.isInTransactionAsync = function () {
    return Promise.resolve(false);
  };
  NativeDatabase.prototype.closeAsync = function () {
    return Promise.resolve();
  };
  NativeDatabase.prototype.closeSync = function () {};
  // `execute` throws synchronously; the catch turns that into a rejection, so a caller of the
  // async form meets the error on the promise.
  NativeDatabase.prototype.execAsync = function (source) {
    try {
      execute(source, []);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  };
  NativeDatabase.prototype.execSync = function (source) {
    execute(source, []);
  };
  // Nothing is examined here: the source is only noted on the statement, so an unknown one fails
  // when it is run, not when it is prepared.
  NativeDatabase.prototype.prepareAsync = function (statement, source) {
    statement.source = source;
    return Promise.resolve(statement);
  };
  NativeDatabase.prototype.prepareSync = function (statement, source) {
    statement.source = source;
    return statement;
  };

  function NativeStatement() {
    this.source = '';
    this.rest = [];
    this.columns = [];
  }
  // The first row goes back with the result and the others wait in `rest` for the step and getAll
  // calls. With keys a, b and c, `firstRowValues` is ['a'] and `rest` is [['b'], ['c']]. An empty
  // result gives [] for both.
  NativeStatement.prototype.runSync = function (db, params, blobs, asArray) {
    var result = execute(this.source, bound(params, asArray));
    this.columns = result.columns;
    this.rest = result.rows.slice(1);
    return {
      lastInsertRowId: result.lastInsertRowId,
      changes: result.changes,
      firstRowValues: result.rows.length > 0 ? result.rows[0] : [],
    };
  };
  NativeStatement.prototype.runAsync = function (db, params, blobs, asArray) {
    try {
      return Promise.resolve(this.runSync(db, params, blobs, asArray));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  NativeStatement.prototype.stepSync = function () {
    return this.rest.length > 0 ? this.rest.shift() : null;
  };
  NativeStatement.prototype.stepAsync = function () {
    return Promise.resolve(this.stepSync());
  };
  // Hands over the rows not yet stepped through and empties `rest`, so a second call gives [].
  NativeStatement.prototype.getAllSync = function () {
    var rows = this.rest;
    this.rest = [];
    return rows;
  };
  NativeStatement.prototype.getAllAsync = function () {
    return Promise.resolve(this.getAllSync());
  };
  // Leaves `rest` and `columns` alone; the next run replaces both.
  NativeStatement.prototype.resetSync = function () {};
  NativeStatement.prototype.resetAsync = function () {
    return Promise.resolve();
  };
  NativeStatement.prototype.getColumnNamesSync = function () {
    return this.columns;
  };
  NativeStatement.prototype.getColumnNamesAsync = function () {
    return Promise.resolve(this.columns);
  };
  NativeStatement.prototype.finalizeSync = function () {};
  NativeStatement.prototype.finalizeAsync = function () {
    return Promise.resolve();
  };

  __host.sqliteModule = {
    NativeDatabase: NativeDatabase,
    NativeStatement: NativeStatement,
    NativeSession: function () {},
    defaultDatabaseDirectory: '/data/user/0/app/files/SQLite',
    bundledExtensions: {},
    ensureDatabasePathExistsAsync: function () {
      return Promise.resolve();
    },
    ensureDatabasePathExistsSync: function () {},
  };

  __host.secureStoreModule = {
    getValueWithKeyAsync: function (key) {
      return Promise.resolve(secure.has(key) ? secure.get(key) : null);
    },
    getValueWithKeySync: function (key) {
      return secure.has(key) ? secure.get(key) : null;
    },
    // The value comes before the key here, the reverse of `Map.set`.
    setValueWithKeyAsync: function (value, key) {
      secure.set(key, value);
      return Promise.resolve();
    },
    setValueWithKeySync: function (value, key) {
      secure.set(key, value);
    },
    deleteValueWithKeyAsync: function (key) {
      secure.delete(key);
      return Promise.resolve();
    },
    canUseBiometricAuthentication: function () {
      return false;
    },
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  };
})();
