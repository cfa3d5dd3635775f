// The service, the agents' side, the browser tests and the checks run in plain Node, not in the
// app's environment.
process.env.TZ = 'Europe/Berlin';

/** @type {import('jest').Config} */
module.exports = {
  displayName: 'node',
  testEnvironment: '<rootDir>/test/nodeEnvironment.js',
  testMatch: [
    '<rootDir>/service/**/*.test.ts',
    '<rootDir>/agents/**/*.test.ts',
    '<rootDir>/e2e/**/*.test.ts',
    '<rootDir>/plugins/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/test/**/*.test.ts',
  ],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // Many of the server's and the OpenID libraries' dependencies ship only ES modules.
  transformIgnorePatterns: [
    `/node_modules/(?!(${[
      'content-disposition',
      'cookie',
      'oidc-provider',
      'openid-client',
      'oauth4webapi',
      'jose',
      'nanoid',
    ].join('|')})/)`,
  ],
  clearMocks: true,
  restoreMocks: true,
};
