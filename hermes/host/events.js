/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
/* global __host */
// The event emitter that Expo's native objects (modules, shared objects, fetch responses) extend.
(function () {
  function EventEmitter() {
    this.__listeners = {};
  }
  EventEmitter.prototype.addListener = function (name, listener) {
    var list = this.__listeners[name] || (this.__listeners[name] = []);
    list.push(listener);
    var self = this;
    return {
      remove: function () {
        self.removeListener(name, listener);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (name, listener) {
    var list = this.__listeners[name] || [];
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (name) {
    if (name === undefined) this.__listeners = {};
    else delete this.__listeners[name];
  };
  EventEmitter.prototype.removeSubscription = function (subscription) {
    if (subscription && subscription.remove) subscription.remove();
  };
  EventEmitter.prototype.emit = function (name) {
    var args = Array.prototype.slice.call(arguments, 1);
    var list = (this.__listeners[name] || []).slice();
    for (var i = 0; i < list.length; i++) list[i].apply(this, args);
  };
  EventEmitter.prototype.listenerCount = function (name) {
    return (this.__listeners[name] || []).length;
  };
  EventEmitter.prototype.startObserving = function () {};
  EventEmitter.prototype.stopObserving = function () {};
  __host.EventEmitter = EventEmitter;
})();
