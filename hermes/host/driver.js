/* eslint-disable no-var -- the same script as the host and the bundle, after both */
/* global __host, __run, __steps, __startedAt */
// After the bundle: start the root component as the native side does, run the journey's steps
// over the host, and print what Node reads: RESULT (passed or why not, with the figures), then
// STATE (what the phone kept and the backend's state and requests) for the run after a restart.
(function () {
  var fabric = __host.fabric;
  var clock = __host.clock;
  var started = typeof __startedAt === 'number' ? __startedAt : clock.realNow();
  var figures = { firstNodeMs: null, firstTitleMs: null, commits: 0, nodes: 0 };

  if (globalThis.ErrorUtils) {
    ErrorUtils.setGlobalHandler(function (error) {
      __host.reportError(error);
    });
  }

  function screen() {
    return fabric.texts().join(' | ').slice(0, 3000);
  }
  function wait(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }
  var POLL_MS = 10;
  var app = {
    recorded: __run.recorded,
    before: __run.before || null,
    backend: __host.backend,
    storage: __host.storage,
    wait: wait,
    /** The wall clock, for figures (the app's own clock is the virtual one). */
    realNow: clock.realNow,
    /** Waits (on the virtual clock) until `probe` yields something, and yields it. */
    until: function (what, probe, limitMs) {
      var deadline = clock.now + (limitMs || 60000);
      return new Promise(function (resolve, reject) {
        function look() {
          if (__host.errors.length > 0) {
            reject(new Error('the app failed while waiting for ' + what));
            return;
          }
          var found;
          try {
            found = probe();
          } catch (error) {
            reject(error);
            return;
          }
          if (found) resolve(found);
          else if (clock.now >= deadline) {
            reject(new Error('never saw ' + what + '; on screen: ' + screen()));
          } else setTimeout(look, POLL_MS);
        }
        look();
      });
    },
    text: fabric.hasText,
    texts: fabric.texts,
    byTestId: fabric.byTestId,
    byLabel: fabric.byLabel,
    /** The node with this test id or accessibility label, or a failure that says what is shown. */
    find: function (idOrLabel) {
      var n = fabric.byTestId(idOrLabel) || fabric.byLabel(idOrLabel);
      if (!n) throw new Error('no control ' + idOrLabel + '; on screen: ' + screen());
      return n;
    },
    tap: function (idOrNode) {
      fabric.tap(typeof idOrNode === 'object' ? idOrNode : app.find(idOrNode));
    },
    /** Types into a text field (the field's native input, at or inside the node found). */
    type: function (idOrNode, text) {
      var found = typeof idOrNode === 'object' ? idOrNode : app.find(idOrNode);
      var input = fabric.inside(found, 'AndroidTextInput');
      if (!input) throw new Error('no text input at ' + idOrNode + '; on screen: ' + screen());
      fabric.changeText(input, text);
    },
    textWithin: function (n) {
      return fabric.textOf(n);
    },
    requests: function (method, path) {
      return __host.backend.requests.filter(function (r) {
        return r.method === method && r.path === path;
      });
    },
    /** How the app took the bodies of the answers to `path`: 'text', 'bytes' or 'stream'. */
    bodyReads: function (path) {
      return __host.bodyReads
        .filter(function (r) {
          return r.path === path;
        })
        .map(function (r) {
          return r.how;
        });
    },
    check: function (condition, message) {
      if (!condition) throw new Error(message);
    },
    screen: screen,
    /** A figure of the run, printed with the others (the bench reads them). */
    figure: function (name, value) {
      figures[name] = value;
    },
  };

  function finish(failure) {
    clock.halt();
    figures.firstNodeMs = fabric.firstNodeAt === null ? null : fabric.firstNodeAt - started;
    figures.firstTitleMs = fabric.firstTitleAt === null ? null : fabric.firstTitleAt - started;
    figures.firstCommitMs = fabric.firstCommitAt === null ? null : fabric.firstCommitAt - started;
    figures.catalogMs =
      __host.backend.catalogAt === null ? null : __host.backend.catalogAt - started;
    figures.commits = fabric.commits;
    figures.nodes = fabric.nodes;
    var errors = __host.errors.slice();
    if (failure) errors.unshift(String((failure && failure.message) || failure));
    print(
      'RESULT ' +
        JSON.stringify({
          ok: errors.length === 0,
          errors: errors,
          figures: figures,
          clockMs: clock.now,
        }),
    );
    print(
      'STATE ' +
        JSON.stringify({
          stored: __host.storage.dump(),
          backend: __host.backend.state,
          requests: __host.backend.requests,
        }),
    );
  }

  try {
    var registry = __host.callable.AppRegistry && __host.callable.AppRegistry();
    if (!registry) throw new Error('the bundle registered no AppRegistry');
    registry.runApplication('main', { rootTag: 11, initialProps: {} });
  } catch (error) {
    __host.reportError(error);
  }
  Promise.resolve()
    .then(function () {
      return __steps(app);
    })
    .then(
      function () {
        // Whatever the app still does after the last step must not fail either.
        return wait(100).then(function () {
          finish(null);
        });
      },
      function (error) {
        finish(error);
      },
    );
})();
