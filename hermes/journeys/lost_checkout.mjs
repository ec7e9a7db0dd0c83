// A checkout whose answer is lost on the way back (the backend placed the order), then a restart:
// the sheet still holds that order, and one press sends the same order with the same
// Idempotency-Key, once, and shows the first order's receipt.
export const lostCheckout = {
  id: 'lost',
  name: 'a checkout whose answer was lost goes out again with the same key after a restart',
  start: 'signed-in',
  backend: { cart: 'one', placed: {} },
  runs: [
    {
      network: 'lose-checkout',
      steps: async function (app) {
        await app.until('the signed-in cart', function () {
          return app.text('Cart (1)');
        });
        app.tap('storefront-cart-button');
        await app.until('the checkout form', function () {
          return app.byLabel('Phone / Mobile Money Number');
        });
        app.type('Phone / Mobile Money Number', app.recorded.buyer.phone);
        app.type('Delivery Street / Landmark', 'Plot 12, Samora Avenue');
        app.type('City', 'Dar es Salaam');
        app.tap('checkout-button');
        // Waits for text inside the element as well, so an error element that is still empty does
        // not end the wait.
        await app.until('the error of the lost answer', function () {
          const error = app.byTestId('checkout-error');
          return error && app.textWithin(error) !== '';
        });
        app.check(!app.byTestId('checkout-receipt'), 'no receipt shows for a lost answer');
        // Exactly one request here also settles what the next run compares with: it takes the
        // first checkout found in `app.before`.
        const orders = app.requests('POST', '/v1/orders/checkout');
        app.check(orders.length === 1, 'one checkout went out, not ' + orders.length);
      },
    },
    {
      steps: async function (app) {
        const receipt = app.recorded.answers.receipt.body;
        const first = app.before.requests.filter(function (r) {
          return r.method === 'POST' && r.path === '/v1/orders/checkout';
        })[0];
        // Headers are [name, value] pairs and their names are matched in any letter case. A
        // request without the header gives null, which the key check below relies on.
        const keyOf = function (request) {
          const found = request.headers.filter(function (h) {
            return h[0].toLowerCase() === 'idempotency-key';
          })[0];
          return found ? found[1] : null;
        };
        // Waiting for the cart request too puts the press on the cart button after the app has
        // asked for the cart, not merely after the listing shows.
        await app.until('the catalog', function () {
          return (
            app.text(app.recorded.firstListing.title) && app.requests('GET', '/v1/cart').length > 0
          );
        });
        app.tap('storefront-cart-button');
        // Nothing is typed in this run: phone and address must come from what the phone kept, or
        // the comparison of the two bodies below fails.
        await app.until('the order kept in flight', function () {
          return app.byTestId('checkout-may-be-placed') && app.byTestId('checkout-button');
        });
        app.tap('checkout-button');
        await app.until("the first order's receipt", function () {
          return (
            app.byTestId('checkout-receipt') && app.text('Order #' + receipt.order.orderNumber)
          );
        });
        // A second checkout could go out after the receipt shows; counting at once would miss it.
        await app.wait(1000);
        const again = app.requests('POST', '/v1/orders/checkout');
        app.check(
          again.length === 1,
          'the order went out once after the restart, not ' + again.length,
        );
        // The null test comes first because two requests without the header would give null twice
        // and pass as equal.
        app.check(
          keyOf(again[0]) !== null && keyOf(again[0]) === keyOf(first),
          'the same Idempotency-Key: ' + keyOf(first) + ' then ' + keyOf(again[0]),
        );
        // Compared as JSON text, so the order of the properties counts too: {"a":1,"b":2} and
        // {"b":2,"a":1} would differ.
        app.check(
          JSON.stringify(again[0].body) === JSON.stringify(first.body),
          'the same order: ' +
            JSON.stringify(first.body) +
            ' then ' +
            JSON.stringify(again[0].body),
        );
      },
    },
  ],
};
