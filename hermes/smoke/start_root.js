/* global __smoke, __nodes */
/* eslint-disable no-var -- the same script as native_host.js and the bundle */
// After the bundle: start the root component as the native side would, then report.
(function () {
  var handler = function (error) {
    __smoke.errors.push(String((error && error.stack) || error));
  };
  if (globalThis.ErrorUtils) globalThis.ErrorUtils.setGlobalHandler(handler);
  try {
    var registry = __smoke.callable.AppRegistry && __smoke.callable.AppRegistry();
    if (!registry) throw new Error('the bundle registered no AppRegistry');
    registry.runApplication('main', { rootTag: 11, initialProps: {} });
  } catch (error) {
    handler(error);
  }
  setTimeout(function () {
    if (__smoke.errors.length > 0) {
      print('SMOKE FAILED');
      for (var i = 0; i < __smoke.errors.length; i++) print(__smoke.errors[i]);
    } else {
      print('SMOKE STARTED ' + __nodes + ' native nodes');
    }
  }, 200);
})();
