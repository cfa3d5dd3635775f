/*
 * Checks CountdownTimer against a fake clock fixed at NOW, so each expiry is an exact distance
 * from it. The cases cover the first render, ticks driven by advancing the clock, a changed expiry
 * and unmounting, with liveIntervals counting the timers still running.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { trackIntervals } from '../../../../test/liveIntervals';
import { renderWithTheme, theme } from '../../../../test/renderWithTheme';
import { CountdownTimer } from './CountdownTimer';

const NOW = Date.UTC(2025, 0, 15, 10, 0, 0);
/**
 * Takes fractions and negatives too: 0.5 gives 10:00:00.500Z, -60 gives 09:59:00.000Z.
 */
const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

let liveIntervals: () => number;
beforeEach(() => {
  // The fake clock has to be installed before its time can be set.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
  liveIntervals = trackIntervals();
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('CountdownTimer', () => {
  // The rows sit on both sides of each limit: 31 is muted and 30 is red, 1 still shows a number
  // and 0.5 already counts as expired. 3725 stays in plain seconds.
  it.each([
    [95, '95s', theme.colors.onSurfaceVariant],
    [31, '31s', theme.colors.onSurfaceVariant],
    [30, '30s', theme.colors.error],
    [1, '1s', theme.colors.error],
    [0.5, 'expired', theme.colors.error],
    [0, 'expired', theme.colors.error],
    [-60, 'expired', theme.colors.error],
    [3725, '3725s', theme.colors.onSurfaceVariant],
  ])('%p s ahead shows %p in its colour from the first render', async (seconds, text, color) => {
    await renderWithTheme(<CountdownTimer expiresAt={inSeconds(seconds)} />);
    expect(colorOf(text)).toBe(color);
  });

  it.each(['', '15/01/2025', '2025-01-15T10:05:00 UTC'])(
    'shows the unreadable %p as expired',
    async (expiresAt) => {
      await renderWithTheme(<CountdownTimer expiresAt={expiresAt} />);
      expect(colorOf('expired')).toBe(theme.colors.error);
    },
  );

  it('counts down once a second, turning red at 30, and stays expired', async () => {
    await renderWithTheme(<CountdownTimer expiresAt={inSeconds(32)} />);
    await act(() => jest.advanceTimersByTime(1000));
    expect(colorOf('31s')).toBe(theme.colors.onSurfaceVariant);
    await act(() => jest.advanceTimersByTime(1000));
    expect(colorOf('30s')).toBe(theme.colors.error);
    // Forty ticks from 30 run ten seconds past the expiry; the label holds and the interval keeps
    // running.
    await act(() => jest.advanceTimersByTime(40_000));
    expect(screen.getByText('expired')).toBeTruthy();
    expect(liveIntervals()).toBe(1);
  });

  it('keeps one timer across new expiry texts, showing the new one at the next tick', async () => {
    const { rerender } = await renderWithTheme(<CountdownTimer expiresAt={inSeconds(95)} />);
    await rerender(<CountdownTimer expiresAt={inSeconds(10)} />);
    // A new prop does not recompute the state, so the old 95s stays until the tick, when 10 - 1
    // gives 9s.
    expect(screen.getByText('95s')).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('9s')).toBeTruthy();
    expect(liveIntervals()).toBe(1);
  });

  it('clears its timer when it leaves the screen', async () => {
    const { unmount } = await renderWithTheme(<CountdownTimer expiresAt={inSeconds(95)} />);
    // Proves that a timer was running, so the zero after unmounting means it was cleared.
    expect(liveIntervals()).toBe(1);
    await unmount();
    expect(liveIntervals()).toBe(0);
  });
});
