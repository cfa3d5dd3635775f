import { act } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';

/**
 * Lets real I/O (the local test server) and React run until `check` holds, without moving fake
 * timers: a poll or a countdown ticks only when a test advances time itself.
 */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('until: condition not met in time');
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/** Lets pending I/O and promise callbacks run for a few turns of the event loop. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
