// The date-time forms the service may send: ISO 8601, with or without a zone, basic or extended.
// Read here rather than by Date.parse, whose reading of forms beyond the one ECMAScript fixes
// (basic format, a space for "T", no zone) differs between engines, Hermes among them.
const DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_DATE_MS = 8.64e15; // the range of a JavaScript Date, either side of 1970

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0); // day 0 of the next month: the last of this one
  return date.getUTCDate();
}

/**
 * Milliseconds since 1970 for a date-time text, plus the microseconds beyond them, or
 * undefined when the text is not one the grammar accepts or names a moment a Date cannot hold.
 *
 * Parts out of their range (month 13, day 30 in February, hour 24, minute or second 60, an
 * offset of 24 hours or 60 minutes) are refused rather than rolled over into the next unit: the
 * service never means them, and refusing shows the request as expired instead of guessing.
 */
function parseExpiry(text: string): { ms: number; micros: number } | undefined {
  const match = DATE_TIME.exec(text);
  if (match === null) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, oh = '0', om = '0'] =
    match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const [offsetHours, offsetMinutes] = [Number(oh), Number(om)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return undefined;
  }
  // Only microseconds count; Date holds milliseconds, so the rest is carried alongside.
  const fractionMicros = Number(fraction.slice(0, 6).padEnd(6, '0'));

  // The setters, unlike Date.UTC and the Date constructor, do not turn years 0-99 into 19xx.
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day); // the phone's local time, with that date's offset
    date.setHours(hour, minute, second, 0);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
  }
  let ms = date.getTime() + Math.floor(fractionMicros / 1000);
  if (sign !== undefined) {
    ms -= (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return undefined;
  return { ms, micros: fractionMicros % 1000 };
}

/**
 * Whole seconds from `nowMicros` (microseconds since 1970) until `expiresAt`, truncated toward
 * zero; 0 once it has passed or when the text cannot be read.
 */
export function remainingSeconds(expiresAt: string, nowMicros: number): number {
  const expiry = parseExpiry(expiresAt);
  if (expiry === undefined || !Number.isFinite(nowMicros)) return 0;
  const nowMs = Math.floor(nowMicros / 1000);
  // Whole milliseconds and the microseconds beyond stay apart: their sum in microseconds can
  // pass 2^53 far in the future.
  const diffMs = expiry.ms - nowMs;
  const diffMicros = expiry.micros - (nowMicros - nowMs * 1000);
  if (diffMs * 1000 + diffMicros <= 0) return 0;
  const seconds = Math.floor(diffMs / 1000);
  const belowSecond = (diffMs - seconds * 1000) * 1000 + diffMicros;
  return belowSecond < 0 ? seconds - 1 : seconds;
}
