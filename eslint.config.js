const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // Node-side code: tools, server, benchmarks, journeys and config files.
    files: [
      'bench/**',
      'scripts/**',
      'server/**',
      'e2e/**',
      'test/**/*.js',
      '*.config.js',
      'plugins/**',
      'config/**',
    ],
    languageOptions: { globals: require('globals').node },
  },
  {
    // jest.mock factories must require lazily.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'dist/*',
      '.e2e/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'coverage/*',
      '.bench/*',
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
]);
