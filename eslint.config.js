/* global __dirname */
// https://docs.expo.dev/guides/using-eslint/
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
const { defineConfig } = require('eslint/config');
// @ts-expect-error -- the preset ships no types
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

/** What each room of src/ may import besides itself. @type {Record<string, string[]>} */
const ROOMS = {
  root: ['features', 'api', 'session', 'config', 'lib'],
  features: ['api', 'session', 'config', 'lib'],
  api: ['session', 'config', 'lib'],
  session: ['lib'],
  config: ['lib'],
  lib: [],
};
const FEATURES = readdirSync(join(__dirname, 'src/features'));

function roomZones() {
  const rooms = Object.keys(ROOMS);
  const zones = rooms.map((room) => ({
    target: `./src/${room}`,
    from: rooms
      .filter((other) => other !== room && !ROOMS[room].includes(other))
      .map((other) => `./src/${other}`),
    message: `src/${room} imports only from ${ROOMS[room].map((r) => `src/${r}`).join(', ') || 'itself'}.`,
  }));
  for (const feature of FEATURES) {
    zones.push({
      target: `./src/features/${feature}`,
      from: FEATURES.filter((other) => other !== feature).map((other) => `./src/features/${other}`),
      message: 'A feature does not import from another feature.',
    });
  }
  return zones.filter((zone) => zone.from.length > 0);
}

/**
 * The rooms beyond src/: the agents' side and the service share only the protocol module, and
 * that imports nothing of the project. A zone's `from` is the whole tree but for its exceptions.
 */
const OUTER_ROOMS = {
  agents: ['agents', 'protocol'],
  service: ['service', 'protocol'],
  dev: ['dev', 'service', 'protocol'],
  protocol: ['protocol'],
};

function outerZones() {
  return Object.entries(OUTER_ROOMS).map(([room, allowed]) => ({
    target: `./${room}`,
    from: '.',
    except: [...allowed, 'node_modules'].map((other) => `./${other}`),
    message: `${room}/ imports only from ${allowed.map((other) => `${other}/`).join(', ')} and packages.`,
  }));
}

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
    // One-way rooms: root -> features -> api -> session, config -> lib. Each room imports only
    // from the rooms below it, and a feature never from another feature.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: roomZones() }],
      'import/no-cycle': 'error',
    },
  },
  {
    // The agents' side and the service meet only in protocol/. Their tests are exempt: an
    // agent's test drives a real service, started from service/.
    files: ['agents/**/*.ts', 'service/**/*.ts', 'dev/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: outerZones() }],
      'import/no-cycle': 'error',
    },
  },
  {
    // The protocol facts take nothing from anywhere, so each side and the app's build config can
    // take them without taking anything else.
    files: ['protocol/protocol.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'ImportDeclaration',
          'ExportAllDeclaration',
          'ExportNamedDeclaration[source]',
          'ImportExpression',
          "CallExpression[callee.name='require']",
        ].map((selector) => ({ selector, message: 'protocol/protocol.ts imports nothing.' })),
      ],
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
      'service/**',
      'dev/**',
      'agents/**',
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
