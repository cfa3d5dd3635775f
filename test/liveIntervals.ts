/**
 * Counts the intervals that are running: created with setInterval and not yet cleared. Call
 * after jest.useFakeTimers(), which replaces both functions.
 */
export function trackIntervals(): () => number {
  const live = new Set<unknown>();
  const setInterval = global.setInterval;
  const clearInterval = global.clearInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((
    ...args: Parameters<typeof setInterval>
  ) => {
    const id = setInterval(...args);
    live.add(id);
    return id;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation((id) => {
    live.delete(id);
    clearInterval(id);
  });
  return () => live.size;
}
