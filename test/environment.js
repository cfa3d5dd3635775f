// The React Native test environment, plus Node's own fetch from the host realm: the app's global
// fetch is replaced by the (stubbed) native one, and the service client must talk to real
// local servers in tests.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__hostFetch = globalThis.fetch;
  }
};
