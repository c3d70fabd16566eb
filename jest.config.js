const { ensureTestTokens } = require('./scripts/tokens');

// Workers inherit these, so every suite sees the same run's tokens.
ensureTestTokens();

// A test waits for what it checks; this only bounds a hang, generously, for a machine whose every
// core is busy with other work (Argon2 bursts and first renders take many times longer there).
const testTimeout = 60_000;

const server = {
  testEnvironment: 'node',
  setupFilesAfterEnv: ['<rootDir>/test/guard.ts'],
  // The back-office names its own modules as Node runs them compiled: ./postgres.js.
  moduleNameMapper: { '^(\\.{1,2}/.*)\\.js$': '$1' },
};

module.exports = {
  testTimeout,
  globalSetup: '<rootDir>/test/postgres-setup.js',
  globalTeardown: '<rootDir>/test/postgres-teardown.js',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/app-environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/rules/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/setup-app.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/guard-app.ts'],
    },
    {
      displayName: 'server',
      ...server,
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['<rootDir>/server/test/slow/'],
    },
    {
      // Whole servers killed, frozen, flooded and filled: the suites test:fast leaves out.
      displayName: 'server-slow',
      ...server,
      testMatch: ['<rootDir>/server/test/slow/**/*.test.ts'],
    },
  ],
};
