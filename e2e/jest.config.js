/**
 * Configures the browser test run; `ensureTestTokens` is called while this config loads, before
 * the global setup.
 */
const { ensureTestTokens } = require('../scripts/tokens');

ensureTestTokens();

module.exports = {
  rootDir: '..',
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/setup.ts',
  globalTeardown: '<rootDir>/e2e/teardown.ts',
  testTimeout: 60_000,
  maxWorkers: 3,
};
