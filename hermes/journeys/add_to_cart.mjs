// A buyer signed in on an earlier start opens the app: the catalog shows, and one press of the
// first listing's Add button puts one minimum order quantity of it into the server cart.
export const addToCart = {
  id: 'add',
  name: 'a signed-in start shows the catalog and adds one listing',
  start: 'signed-in',
  runs: [
    {
      steps: async function (app) {
        const listing = app.recorded.firstListing;
        await app.until('the first listing', function () {
          return app.text(listing.title);
        });
        await app.until('the signed-in cart', function () {
          return app.requests('GET', '/v1/cart').length > 0 && app.text(/Cart \(0\)/);
        });
        app.tap('Add (' + listing.moq + ') ' + listing.title);
        await app.until('the snack bar of the add', function () {
          return app.text(/^Added .* to TZ cart/);
        });
        const adds = app.requests('POST', '/v1/cart/items');
        app.check(adds.length === 1, 'one add went out, not ' + adds.length);
        app.check(
          adds[0].body.storeListingId === listing.id && adds[0].body.quantity === listing.moq,
          'the add carries the listing and its minimum order quantity: ' +
            JSON.stringify(adds[0].body),
        );
        app.check(
          app.text('Added ' + listing.moq + ' × ' + listing.title + ' to TZ cart'),
          'the snack bar names the quantity and the listing: ' + app.screen(),
        );
        await app.until('the cart button with one line', function () {
          return app.text('Cart (1)') || app.byLabel(/Cart \(1\)/);
        });
      },
    },
  ],
};
