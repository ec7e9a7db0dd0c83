/* eslint-disable no-var -- one script with the bundle after it: its names are shared as globals */
/* global __host, __run */
// The marketplace as a script: the stand-in's own answers (recorded in Node before the VM starts,
// `__run.recorded`), served by method and path, with the little state a journey changes (the cart
// and the orders placed, by idempotency key), which a restart carries over like the server's
// database. Every request is logged for the journey's checks. `__run.network` decides the faults:
// "up", "down" (every request fails as a lost connection) or "lose-checkout" (the order is placed
// and its answer lost on the way back).
(function () {
  var recorded = __run.recorded;
  var answers = recorded.answers;
  var state = __run.backend || { cart: 'empty', placed: {} };
  // When the catalog was first answered (wall clock), for the cold-start figures.
  var backend = { requests: [], state: state, catalogAt: null };
  __host.backend = backend;

  function json(answer) {
    return { status: answer.status, body: JSON.stringify(answer.body) };
  }
  function refusal(status, message) {
    return { status: status, body: JSON.stringify({ statusCode: status, message: message }) };
  }
  function header(headers, name) {
    for (var i = 0; i < headers.length; i++) {
      if (headers[i][0].toLowerCase() === name) return headers[i][1];
    }
    return null;
  }

  /**
   * One request: { method, url, headers: [name, value][], body: text or null }. Yields
   * { status, body } or throws as a connection that failed.
   */
  backend.answer = function (request) {
    var match = /^https?:\/\/[^/]+(\/[^?]*)(\?.*)?$/.exec(request.url);
    var path = match ? match[1] : request.url;
    var entry = {
      method: request.method,
      path: path,
      query: match && match[2] ? match[2].slice(1) : '',
      headers: request.headers,
      body: request.body === null || request.body === '' ? null : JSON.parse(request.body),
    };
    backend.requests.push(entry);
    if (__run.network === 'down') throw new Error('Unable to resolve host: no network');

    var route = request.method + ' ' + path;
    var signedIn =
      header(request.headers, 'authorization') === 'Bearer ' + recorded.tokens.accessToken;
    var open = route === 'GET /v1/countries' || route === 'GET /v1/catalog/listings';
    if (!open && !signedIn && route !== 'GET /v1/payments/providers') {
      return refusal(401, 'Sign in first.');
    }
    switch (route) {
      case 'GET /v1/countries':
        return json(answers.countries);
      case 'GET /v1/catalog/listings':
        if (backend.catalogAt === null) backend.catalogAt = __host.clock.realNow();
        return json(answers.catalog);
      case 'GET /v1/payments/providers':
        return json(answers.providers);
      case 'GET /v1/auth/me':
        return json(answers.me);
      case 'PATCH /v1/auth/preferences':
        return json(answers.preferences);
      case 'GET /v1/cart':
        return json(state.cart === 'one' ? answers.cartWithOne : answers.emptyCart);
      case 'POST /v1/cart/items':
        if (entry.body.storeListingId !== recorded.firstListing.id) {
          return refusal(404, 'That listing is not in this storefront.');
        }
        state.cart = 'one';
        return json(answers.added);
      case 'POST /v1/orders/checkout': {
        var key = header(request.headers, 'idempotency-key');
        if (!key) return refusal(400, 'An Idempotency-Key header is required.');
        if (state.cart !== 'one' && !state.placed[key]) return refusal(400, 'The cart is empty.');
        state.placed[key] = (state.placed[key] || 0) + 1;
        state.cart = 'empty';
        if (__run.network === 'lose-checkout') {
          throw new Error('unexpected end of stream on the checkout answer');
        }
        return json(answers.receipt);
      }
      case 'POST /v1/payments/sandbox/confirm':
        return { status: 200, body: JSON.stringify({ status: 'CONFIRMED' }) };
      default:
        return refusal(404, 'No route ' + route);
    }
  };
})();
