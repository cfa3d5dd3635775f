/*
 * Pins down the trimming set from both sides: each listed code must go at the ends and stay
 * inside, and characters outside the set must stay.
 */
import { trimWhitespace } from './trimWhitespace';

/**
 * Written out apart from `isTrimmed`, so a code dropped there fails here: 26 codes, with 0x09 to
 * 0x0D and 0x2000 to 0x200A as the two ranges.
 */
const SET = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
];
const hex = (c: number) => c.toString(16).toUpperCase().padStart(4, '0');

describe('trimWhitespace', () => {
  it.each(SET.map((c) => [hex(c), c]))('removes U+%s at both ends', (_, c) => {
    const ws = String.fromCharCode(c);
    expect(trimWhitespace(`${ws}${ws}a${ws}b${ws}`)).toBe(`a${ws}b`);
  });

  // Characters that look like space but are outside the set stay, as do inner ones.
  it.each([
    ['U+180E', '\u180Ea\u180E'],
    ['U+200B', '\u200Ba\u200B'],
    ['U+2060', '\u2060a\u2060'],
    ['U+0008', '\u0008a'],
  ])('keeps %s', (_, text) => {
    expect(trimWhitespace(text)).toBe(text);
  });

  it('gives the empty text for white space only', () => {
    expect(trimWhitespace(SET.map((c) => String.fromCharCode(c)).join(''))).toBe('');
  });
});

describe('trimWhitespace on long texts', () => {
  // At 40,000 characters, a pattern that retried the run from each character would take about 800
  // million steps.
  it.each([
    ['inner run', `a${' '.repeat(40_000)}b`, `a${' '.repeat(40_000)}b`],
    ['outer runs', `${'\u3000'.repeat(40_000)}a${' '.repeat(40_000)}`, 'a'],
    ['white space only', '\u00A0'.repeat(40_000), ''],
  ])('%s gives what a short text would', (_, text, trimmed) => {
    expect(trimWhitespace(text)).toBe(trimmed);
  });
});
