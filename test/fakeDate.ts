/**
 * Fakes the clock that Date reads and nothing else: the sandbox's provider and fastify still run
 * on real timers, while the test moves the date (jest.setSystemTime) past expiries and sweeps.
 */
export function fakeDateOnly(now: number): void {
  jest.useFakeTimers({
    now,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}
