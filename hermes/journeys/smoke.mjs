// The app smoke: a phone that never ran the app starts it, and the first listing's title is in
// the native tree, with no JavaScript error on the way.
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
      },
    },
  ],
};
