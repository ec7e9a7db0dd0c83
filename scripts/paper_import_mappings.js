// react-native-paper's own map from each export to its module, for its Babel import rewriting
// (babel.config.js), with the one export the app imports that the map leaves out: an import the
// map does not know keeps the whole library's index in the bundle.
const mappings = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...mappings,
  mappings: {
    ...mappings.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};
