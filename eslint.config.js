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

/**
 * The rooms inside service/ and what each may import besides itself, protocol/, packages and the
 * defaults (service/defaults.ts, values that import nothing of the service). One way only:
 * storage <- http <- requests <- mcp <- provider <- routes, with the composition at the root
 * (app.ts, main.ts, decisions.ts) over them all.
 * - storage/ imports no other room: it alone knows memory from PostgreSQL, holds SQL and the
 *   driver, and declares the interfaces the others speak to.
 * - http/ takes from storage only what it answers with while the database is away (503,
 *   Retry-After) and the pool's figures for the metrics.
 * - requests/ is a request's life over the store.
 * - mcp/ waits on requests and takes the public URLs from http/; never a route of routes/.
 * - provider/ configures the OpenID provider over requests, with mcp/'s token features.
 * - routes/ are thin routes over requests, with provider/'s Basic credentials; never mcp/.
 */
/** @type {Record<string, string[]>} */
const SERVICE_ROOMS = {
  storage: [],
  http: ['storage'],
  requests: ['storage'],
  mcp: ['requests', 'storage', 'http'],
  provider: ['requests', 'mcp', 'http', 'storage'],
  routes: ['requests', 'provider', 'storage'],
};
const NOT_STORAGE = [
  ...Object.keys(SERVICE_ROOMS)
    .filter((room) => room !== 'storage')
    .map((room) => `./service/${room}`),
  './service/*.ts',
  './dev',
];

/** @typedef {{ target: string | string[], from: string | string[], except?: string[], message: string }} Zone */

function serviceZones() {
  /** @type {Zone[]} */
  const zones = Object.entries(SERVICE_ROOMS).map(([room, allowed]) => ({
    target: `./service/${room}`,
    from: './service',
    except: [room, ...allowed, 'defaults.ts'].map((other) => `./${other}`),
    message: `service/${room}/ imports only from ${[...allowed.map((other) => `service/${other}/`), 'service/defaults.ts', 'protocol/'].join(', ')} and packages.`,
  }));
  zones.push({
    target: NOT_STORAGE,
    from: ['./service/storage/memory', './service/storage/postgres'],
    message:
      'Only service/storage/ knows memory from PostgreSQL: use its interfaces and storage.ts.',
  });
  return zones;
}

/** The service's entry starts it on import: nothing takes it in, a test runs it as a process. */
const MAIN_ZONE = {
  target: '.',
  from: './service/main.ts',
  message: 'Nothing imports service/main.ts; run it as a process.',
};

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
    // The agents' side and the service meet only in protocol/, and the service's rooms take from
    // each other one way only. Their tests are exempt: an agent's test drives a real service,
    // started from service/, and a test may reach into a store it checks.
    files: ['agents/**/*.ts', 'service/**/*.ts', 'dev/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...outerZones(), ...serviceZones(), MAIN_ZONE] },
      ],
      'import/no-cycle': 'error',
    },
  },
  {
    files: [
      'service/**/*.test.ts',
      'agents/**/*.test.ts',
      'e2e/**/*.ts',
      'bench/**/*.{ts,tsx}',
      'test/**/*.ts',
      'scripts/**/*.ts',
    ],
    rules: { 'import/no-restricted-paths': ['error', { zones: [MAIN_ZONE] }] },
  },
  {
    // The database driver is storage's alone (its tests and the test helpers reach a database
    // of their own).
    files: ['service/**/*.ts', 'dev/**/*.ts'],
    ignores: ['service/storage/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'pg', message: 'Only service/storage/ speaks to the database.' }] },
      ],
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
