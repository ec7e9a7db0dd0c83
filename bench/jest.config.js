// The screen render benchmarks: the app's Jest setup, with only the benchmark files collected.
const path = require('node:path');
const base = require('../jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: path.join(__dirname, '..'),
  testMatch: ['<rootDir>/bench/*.bench.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  // A benchmark prints figures and asserts nothing; a slow machine must not fail it.
  testTimeout: 120000,
};
