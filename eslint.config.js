// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // tsconfig.web.json matches the preset's "*.web.*" pattern, but it is no script.
    ignores: ['dist/*', 'web-build/*', 'coverage/*', 'e2e-output/*', 'tsconfig.web.json'],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // The MCP SDK's subpaths resolve through a wildcard export map the import plugin cannot
      // follow; TypeScript checks them.
      'import/no-unresolved': ['error', { ignore: ['^@modelcontextprotocol/sdk/'] }],
    },
  },
  {
    // Screens reach platform services only through the session, api, config and notifications
    // modules.
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/features/approvals/notifications/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Use Session from src/session.',
            },
            { name: 'expo-notifications', message: 'Use src/features/approvals/notifications.' },
            { name: 'expo/fetch', message: 'Use ApprovalClient from src/api.' },
            { name: 'expo-constants', message: 'Use src/config.' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'bench/**',
      'sandbox/**',
      'e2e/**',
      'test/**',
      'scripts/**',
      'plugins/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'app.config.ts',
    ],
    rules: { 'no-console': 'off', '@typescript-eslint/no-require-imports': 'off' },
  },
]);
