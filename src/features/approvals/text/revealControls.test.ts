/*
 * Pins down which characters revealControls writes out and which it must leave alone. One table
 * runs every listed control through it, a second holds texts that must come back unchanged, and
 * two single tests cover a realistic override and a long input.
 */
import { revealControls } from './revealControls';

/**
 * Both ends are included: range(0x0e, 0x10) gives 14, 15 and 16.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');

/**
 * The gaps at 0x09, 0x0a and 0x0d are deliberate: tab, line feed and carriage return stay as they
 * are.
 */
const CONTROLS = [
  ...range(0x00, 0x08),
  0x0b,
  0x0c,
  ...range(0x0e, 0x1f),
  ...range(0x7f, 0x9f),
  0x061c,
  0x200b,
  0x200e,
  0x200f,
  0x2028,
  0x2029,
  ...range(0x202a, 0x202e),
  ...range(0x2066, 0x2069),
  0xfeff,
];

describe('revealControls', () => {
  it.each(CONTROLS.map((code) => [hex(code), code]))('writes U+%s out', (name, code) => {
    const control = String.fromCharCode(code);
    // The second control ends the text, so an empty remainder is covered too.
    expect(revealControls(`pay${control}100${control}`)).toBe(`pay<U+${name}>100<U+${name}>`);
  });

  it('shows a right-to-left override where it stands, so the text reads in its own order', () => {
    expect(revealControls('Transfer 10 EUR \u202E0001\u202C to Bob')).toBe(
      'Transfer 10 EUR <U+202E>0001<U+202C> to Bob',
    );
  });

  // The row of neighbours guards the range edges: U+2065 and U+206A sit just outside U+2066 to
  // U+2069.
  it.each([
    ['ordinary text', 'Transfer 10,000 EUR to acc 7'],
    ['tab, line feed, carriage return', 'a\tb\nc\r\nd'],
    ['right-to-left script', 'שלום عربي'],
    ['emoji with zero-width joiners', '👩‍👩‍👧 🏳️‍🌈 👨🏽‍💻'],
    ['zero-width non-joiner and joiner, no-break space', 'a\u200Cb\u200Dc\u00A0d'],
    [
      'the characters next to the controls',
      '\u061B\u061D\u200A\u200C\u200D\u2010\u2027\u202F\u2065\u206A\u00A0\uFEFE\uFF00',
    ],
    ['the empty text', ''],
  ])('leaves %s unchanged', (_, text) => {
    expect(revealControls(text)).toBe(text);
  });

  it('handles a long text in one pass with the same result as a short one', () => {
    const text = 'a\u202E'.repeat(20_000);
    expect(revealControls(text)).toBe('a<U+202E>'.repeat(20_000));
  });
});
