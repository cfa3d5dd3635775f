// The React Native test environment, plus Node's own fetch from the host realm: the app's global
// fetch is replaced by the (stubbed) native one, and the service client must talk to real
// local servers in tests.
/** @type {new (...args: any[]) => { global: Record<string, unknown> }} */
// @ts-expect-error -- the preset's environment ships no types
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class extends ReactNativeEnv {
  /**
   * @param {import('@jest/environment').JestEnvironmentConfig} config
   * @param {import('@jest/environment').EnvironmentContext} context
   */
  constructor(config, context) {
    super(config, context);
    this.global.__hostFetch = globalThis.fetch;
  }
};
