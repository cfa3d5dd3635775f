// Benchmarks run in the same environment as the tests, but print figures instead of asserting.
const base = require('../jest.app.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  displayName: 'bench',
  testPathIgnorePatterns: ['/node_modules/'],
  setupFilesAfterEnv: [...(base.setupFilesAfterEnv ?? []), '<rootDir>/bench/setupAfterEnv.ts'],
};
