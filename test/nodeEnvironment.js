// Node's test environment, with deprecations as failures: a DeprecationWarning the process emits
// fails the test it came in (or, outside any test, the file). The service processes the tests
// start run with --throw-deprecation. A driver use that the next major version removes cannot
// come back in silence.
const { TestEnvironment } = require('jest-environment-node');

module.exports = class extends TestEnvironment {
  /**
   * @param {import('@jest/environment').JestEnvironmentConfig} config
   * @param {import('@jest/environment').EnvironmentContext} context
   */
  constructor(config, context) {
    super(config, context);
    /** @type {Error[]} */
    this.deprecations = [];
    /** @param {Error} warning */
    this.onWarning = (warning) => {
      if (warning.name !== 'DeprecationWarning') return;
      const failure = new Error(`a deprecation was emitted: ${warning.message}`);
      failure.stack = `${failure.message}\n${warning.stack ?? ''}`;
      this.deprecations.push(failure);
    };
    // The real process's warnings: the test's own process object is a copy.
    process.on('warning', this.onWarning);
  }

  /**
   * @param {import('jest-circus').Event} event
   * @param {import('jest-circus').State} state
   */
  handleTestEvent(event, state) {
    if (this.deprecations.length === 0) return;
    if (event.name === 'test_done') {
      event.test.errors.push(...this.deprecations.splice(0));
    } else if (event.name === 'run_finish') {
      state.unhandledErrors.push(...this.deprecations.splice(0));
    }
  }

  async teardown() {
    process.off('warning', this.onWarning);
    await super.teardown();
  }
};
