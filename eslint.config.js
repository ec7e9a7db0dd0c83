// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // An import circle makes the load order decide which module sees the other half-built; type
    // imports are left out, as they vanish from the bundle.
    files: ['**/*.{js,mjs,cjs,ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*', 'data/*', 'e2e/artifacts/*', 'public/*'],
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*',
      'e2e/**/*',
      'bench/**/*',
      '*.config.js',
      'jest.setup.js',
    ],
    languageOptions: {
      globals: {
        process: 'readonly',
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
      },
    },
  },
]);
