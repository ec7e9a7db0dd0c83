// A checkout with the sandbox provider: the buyer types the phone, the receipt shows and is kept
// on the phone; after a restart with every request failing, the offline copy of the catalog shows
// and the receipt is still under "My Orders".
export const checkoutReceipt = {
  id: 'receipt',
  name: 'a sandbox checkout keeps its receipt through an offline restart',
  start: 'signed-in',
  backend: { cart: 'one', placed: {} },
  runs: [
    {
      steps: async function (app) {
        const buyer = app.recorded.buyer;
        const receipt = app.recorded.answers.receipt.body;
        await app.until('the signed-in cart', function () {
          return app.text('Cart (1)');
        });
        app.tap('storefront-cart-button');
        await app.until('the checkout form', function () {
          return app.byLabel('Phone / Mobile Money Number');
        });
        app.type('Phone / Mobile Money Number', buyer.phone);
        app.type('Delivery Street / Landmark', 'Plot 12, Samora Avenue');
        app.type('City', 'Dar es Salaam');
        app.tap('checkout-button');
        await app.until('the receipt', function () {
          return (
            app.byTestId('checkout-receipt') && app.text('Order #' + receipt.order.orderNumber)
          );
        });
        const orders = app.requests('POST', '/v1/orders/checkout');
        app.check(orders.length === 1, 'one checkout went out, not ' + orders.length);
        const sent = orders[0].body;
        app.check(
          sent.paymentProvider === 'SANDBOX' &&
            sent.shippingAddress.recipientPhone === buyer.phone &&
            sent.shippingAddress.streetAddress === 'Plot 12, Samora Avenue',
          'the order carries the sandbox provider and what was typed: ' + JSON.stringify(sent),
        );
        // The receipt is written to the phone after it shows; the restart must find it there.
        await app.until('the receipt kept on the phone', function () {
          const kept = Array.from(app.storage.kv.values()).concat(
            Array.from(app.storage.secure.values()),
          );
          return kept.some(function (value) {
            return typeof value === 'string' && value.indexOf(receipt.order.orderNumber) >= 0;
          });
        });
      },
    },
    {
      network: 'down',
      steps: async function (app) {
        const receipt = app.recorded.answers.receipt.body;
        await app.until('the offline copy of the catalog', function () {
          return app.byTestId('offline-banner') && app.text(app.recorded.firstListing.title);
        });
        app.tap('My Orders');
        await app.until('the kept receipt under My Orders', function () {
          return app.byTestId('kept-receipt') && app.text('Order #' + receipt.order.orderNumber);
        });
        app.check(
          app.requests('GET', '/v1/catalog/listings').length > 0,
          'the restart asked for the catalog before it showed the copy',
        );
      },
    },
  ],
};
