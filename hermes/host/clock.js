/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
// Timers on a virtual clock. On a phone the runtime's timers wait for real; here a timer fires as
// soon as nothing earlier is due, and the clock jumps to its time, so a journey runs in
// milliseconds however long the app waits, and a run is the same every time. The command-line
// VM's own setTimeout serves only as the event loop's next turn.
var __host = { errors: [], callable: {}, log: [] };
(function () {
  var nextTurn = globalThis.setTimeout;
  var realNow = Date.now;
  var timers = [];
  var nextId = 1;
  var pumping = false;
  var clock = { now: 0, fired: 0, realNow: realNow };
  __host.clock = clock;

  function pump() {
    pumping = false;
    if (halted || timers.length === 0) return;
    var earliest = 0;
    for (var i = 1; i < timers.length; i++) {
      var t = timers[i];
      var e = timers[earliest];
      if (t.at < e.at || (t.at === e.at && t.id < e.id)) earliest = i;
    }
    var timer = timers.splice(earliest, 1)[0];
    if (timer.at > clock.now) clock.now = timer.at;
    if (timer.every !== null) {
      timer.at = clock.now + timer.every;
      timers.push(timer);
    }
    clock.fired++;
    try {
      timer.callback.apply(null, timer.args);
    } catch (error) {
      __host.reportError(error);
    }
    schedule();
  }
  var halted = false;
  /** Ends the run: the timers still waiting never fire, so the VM exits. */
  clock.halt = function () {
    halted = true;
  };
  function schedule() {
    if (!halted && !pumping && timers.length > 0) {
      pumping = true;
      nextTurn(pump, 0);
    }
  }
  function add(callback, delay, args, every) {
    var id = nextId++;
    var wait = Math.max(0, Number(delay) || 0);
    timers.push({ id: id, at: clock.now + wait, callback: callback, args: args, every: every });
    schedule();
    return id;
  }
  function cancel(id) {
    for (var i = 0; i < timers.length; i++) {
      if (timers[i].id === id) {
        timers.splice(i, 1);
        return;
      }
    }
  }
  /** Timers still waiting, the journey's own excluded. */
  clock.pending = function () {
    return timers.length;
  };
  globalThis.setTimeout = function (callback, delay) {
    return add(callback, delay, Array.prototype.slice.call(arguments, 2), null);
  };
  globalThis.setInterval = function (callback, delay) {
    return add(callback, delay, Array.prototype.slice.call(arguments, 2), Math.max(1, delay || 0));
  };
  globalThis.clearTimeout = cancel;
  globalThis.clearInterval = cancel;
  globalThis.setImmediate = function (callback) {
    return add(callback, 0, Array.prototype.slice.call(arguments, 1), null);
  };
  globalThis.clearImmediate = cancel;
  // A frame every 16 ms of the virtual clock.
  globalThis.requestAnimationFrame = function (callback) {
    return add(
      function () {
        callback(clock.now);
      },
      16,
      [],
      null,
    );
  };
  globalThis.cancelAnimationFrame = cancel;
  globalThis.requestIdleCallback = function (callback) {
    return add(
      function () {
        callback({
          didTimeout: false,
          timeRemaining: function () {
            return 50;
          },
        });
      },
      1,
      [],
      null,
    );
  };
  globalThis.cancelIdleCallback = cancel;
  globalThis.nativePerformanceNow = function () {
    return clock.now;
  };
  // Wall-clock time is the real one moved on by the virtual waits, so what the app dates (a
  // receipt, a kept copy) lies in the present and a wait of 30 s reads as 30 s passed.
  var started = realNow();
  Date.now = function () {
    return started + clock.now;
  };

  __host.reportError = function (error) {
    __host.errors.push(String((error && error.stack) || error));
  };
  __host.fail = function (message) {
    __host.errors.push(message);
  };
})();
