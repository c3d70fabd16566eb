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
    // Screens and operations reach the device only through src/platform, and the network only
    // through the HTTP client: the linter keeps these seams, so tests can replace them there.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Linking', 'BackHandler', 'Keyboard', 'AccessibilityInfo'],
              message: 'Device services live in src/platform/.',
            },
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Use src/platform/prefs.',
            },
            { name: 'expo-intent-launcher', message: 'Use src/platform/opener.' },
            { name: 'expo-screen-orientation', message: 'Use src/platform/screens/orientation.' },
            { name: 'expo-splash-screen', message: 'Use src/platform/device.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ApiService/http.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/ApiService/http.ts.' },
      ],
    },
  },
  {
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Metro bundles the web's font subset as an asset (metro.config.js), as it does images.
    files: ['src/hub/poppins.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  {
    // jest.mock factories must require lazily.
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    ignores: [
      'dist/*',
      'server/dist/*',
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
