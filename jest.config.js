const preset = require('jest-expo/jest-preset');

const SCRIPT_FILES = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[SCRIPT_FILES];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The preset's Babel set-up, and dynamic imports as requires (see the plugin).
  transform: {
    [SCRIPT_FILES]: [
      babelJest,
      {
        ...babelOptions,
        plugins: [
          ...(babelOptions.plugins ?? []),
          require.resolve('./scripts/jest_dynamic_import.js'),
        ],
      },
    ],
  },
  // ESM-only packages must go through Babel as well.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@material/material-color-utilities|@maplibre|react-native-paper|react-native-vector-icons))',
  ],
  // A cold transform cache makes the first render slow.
  testTimeout: 30000,
  // Watchman is not part of the toolchain; without this Jest may wait for it.
  watchman: false,
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist', '/server/', '/bench/'],
};
