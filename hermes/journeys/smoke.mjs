// The app smoke: a phone that never ran the app starts it, and the first listing's title is in
// the native tree, with no JavaScript error on the way; the catalog's body was taken as text.
export const smoke = {
  id: 'smoke',
  name: 'a first start shows the catalog',
  start: 'fresh',
  runs: [
    {
      steps: async function (app) {
        await app.until('the first listing', function () {
          return app.text(app.recorded.firstListing.title);
        });
        // Megabytes of catalog are decoded on the native side, not by the JavaScript engine.
        const reads = app.bodyReads('/v1/catalog/listings');
        app.check(
          reads.length > 0 &&
            reads.every(function (how) {
              return how === 'text';
            }),
          'the catalog body was taken as the native side decodes it, not as ' + reads.join(', '),
        );
      },
    },
  ],
};
