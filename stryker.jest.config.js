// The app suites that exercise src/ApiService, for mutation runs (npm run mutate).
const { projects } = require('./jest.config');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: __dirname,
  testMatch: ['<rootDir>/src/ApiService/**/*.test.ts'],
};
