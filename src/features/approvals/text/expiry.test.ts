/*
 * Pins remainingSeconds by comparing expiry texts with a clock given in microseconds, so no test
 * depends on the real time. The cases fall into texts with a zone, texts that are refused and
 * count as expired, and texts without a zone. The last group is read in local time and holds only
 * while the tests run in the Europe/Berlin zone.
 */
import { remainingSeconds } from './expiry';

/**
 * Date.parse yields milliseconds, while remainingSeconds takes its clock in microseconds.
 */
const at = (iso: string) => Date.parse(iso) * 1000; // microseconds
const NOW = at('2025-01-15T10:00:00.000Z');

describe('remainingSeconds with a zone', () => {
  // Missing time parts count as zero, so T1001Z is 10:01:00, 60 s ahead. An offset is subtracted:
  // 12:00:30+02:00 is 10:00:30Z.
  it.each([
    ['2025-01-15T10:01:35Z', 95],
    ['2025-01-15T10:00:31z', 31],
    ['2025-01-15T10:00:30Z', 30],
    ['2025-01-15T10:00:01Z', 1],
    ['2025-01-15T11:02:05Z', 3725],
    ['2025-01-15T12:00:30+02:00', 30],
    ['2025-01-15T05:00:30-05:00', 30],
    ['2025-01-15T15:30:30+0530', 30],
    ['2025-01-15T12:00:30 +02', 30],
    ['2025-01-15 10:00:30 Z', 30],
    ['20250115T100030Z', 30],
    ['2025-01-15T1001Z', 60],
    ['2025-01-15T11Z', 3600],
    ['+002025-01-15T10:00:30Z', 30],
    ['2025-01-15T10:00:01.999999Z', 1],
    ['2025-01-15T10:00:02,5Z', 2],
    ['2025-01-15T10:00:01.9999999999Z', 1], // digits past the sixth are ignored
    ['2025-01-15T10:00:00.999999Z', 0], // less than a second ahead
    ['2025-01-15T10:00:00Z', 0],
    ['2025-01-15T09:59:59.5Z', 0],
    ['2024-01-15T10:00:00Z', 0],
  ])('%p is %p s ahead', (text, seconds) => {
    expect(remainingSeconds(text, NOW)).toBe(seconds);
  });

  it('counts microseconds of the clock as well', () => {
    // Both are 1000 ms ahead before the microseconds count: 400 - 500 = -100 falls short of the
    // full second, 600 - 500 = 100 does not.
    expect(remainingSeconds('2025-01-15T10:00:02.000400Z', NOW + 1_000_500)).toBe(0);
    expect(remainingSeconds('2025-01-15T10:00:02.000600Z', NOW + 1_000_500)).toBe(1);
  });

  it('reads two-digit years as they are, not as 19xx', () => {
    expect(remainingSeconds('0099-01-01T00:00:00Z', at('0099-01-01T00:00:00Z') - 5e6)).toBe(5);
  });

  it('counts far into the future without losing precision', () => {
    // One microsecond minus the clock's two is -1, which costs a whole second; hence the final -
    // 1.
    expect(remainingSeconds('+275000-01-01T00:00:00.000001Z', NOW + 2)).toBe(
      (at('+275000-01-01T00:00:00Z') - NOW) / 1e6 - 1,
    );
  });
});

describe('remainingSeconds refuses what the grammar or a Date cannot hold', () => {
  // Some rows fail the pattern, such as a zone without a time. Others match it and fail a later
  // check: 29 February 2025 exceeds its month, and year 999999 gives no valid Date.
  it.each([
    '',
    '2025-01-15T10:01:35 UTC',
    '2025-01-15T10:01:35Z ',
    ' 2025-01-15T10:01:35Z',
    '2025-01-15T10:01:35Z\n',
    '15/01/2025',
    'Wed, 15 Jan 2025 10:01:35 GMT',
    '2025-01-15Z',
    '25-01-15T10:01:35Z',
    '2025-1-15T10:01:35Z',
    '2025-01-15T10:01:35.Z',
    '2025-01-15T10:01:35+2',
    '2025-01-15T10:01:35  Z',
    '2025-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2025-01-15T24:00:00Z',
    '2025-01-15T10:60:00Z',
    '2025-01-15T10:00:60Z',
    '2025-01-15T10:00:00+24:00',
    '+999999-01-01T00:00:00Z',
    '٢٠٢٥-01-15T10:01:35Z',
  ])('%p counts as expired', (text) => {
    expect(remainingSeconds(text, NOW)).toBe(0);
  });

  it('accepts 29 February in a leap year', () => {
    expect(remainingSeconds('2028-02-29T00:00:00Z', NOW)).toBeGreaterThan(0);
  });
});

describe('remainingSeconds without a zone uses the local time of that date', () => {
  it('runs in Europe/Berlin, as jest.config.js sets', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so -60 means UTC+1. If this fails, the
    // zoneless rows below fail for the same reason.
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2025, 6, 15)).getTimezoneOffset()).toBe(-120);
  });

  it.each([
    // Winter: UTC+1; summer: UTC+2. A zoned text gives the same count whatever the zone is.
    ['2025-01-15T11:00:30', at('2025-01-15T10:00:00Z'), 30],
    ['2025-07-15T12:00:30', at('2025-07-15T10:00:00Z'), 30],
    ['2025-07-15T10:00:30Z', at('2025-07-15T10:00:00Z'), 30],
    // Across the change on 30 March 2025 at 02:00 local: 01:59:59 + 1 s is 03:00:00.
    ['2025-03-30T03:00:00', at('2025-03-30T00:59:59Z'), 1],
    ['20250115 110030', at('2025-01-15T10:00:00Z'), 30],
  ])('%p', (text, now, seconds) => {
    expect(remainingSeconds(text, now)).toBe(seconds);
  });
});
