const { ensureTestTokens } = require('./scripts/tokens');

// Workers inherit these, so every suite sees the same run's tokens.
ensureTestTokens();

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/app-environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/config/**/*.test.ts'],
      setupFiles: ['<rootDir>/test/setup-app.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/guard-app.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/guard.ts'],
    },
  ],
};
