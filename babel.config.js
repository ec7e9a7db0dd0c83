// Expo's Babel set-up, and for production bundles react-native-paper's import rewriting: each
// `import { Button } from 'react-native-paper'` then names the component's own module, so that
// the bundle carries only the components the app uses instead of the whole library's index.
module.exports = function babelConfig(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [
          [
            'react-native-paper/babel',
            { mappings: require.resolve('./scripts/paper_import_mappings') },
          ],
        ],
      },
    },
  };
};
