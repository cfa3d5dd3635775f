/*
 * Puts decodeUtf8 and a Utf8Decoder with the native decoder switched off through the same texts
 * and the same table of malformed inputs. Whole bodies come first; then bodies cut into three
 * pieces must give the same text, or the same error, as the uncut one. The last group checks a
 * piece's end: what decode() refuses there at once, and what cut() drops.
 */
import { DecodingError } from '../errors';
import { decodeUtf8, Utf8Decoder } from './utf8';

/** The decoder's own JavaScript path, whatever TextDecoder the platform has. */
function decodeUtf8InJs(bytes: Uint8Array): string {
  const decoder = new Utf8Decoder(false);
  // end() is needed: decode() holds back a tail such as F0 9F 94 without complaint, and end()
  // turns it into an error.
  return decoder.decode(bytes) + decoder.end();
}

/**
 * Some rows have well-formed continuation bytes and fail on their value alone: E0 80 AF makes
 * 0x2F, below the three-byte minimum of 0x800, and F4 90 80 80 makes 0x110000.
 */
const MALFORMED: [string, number[]][] = [
  ['a lone continuation byte', [0x41, 0x80]],
  ['C0 and C1 leads', [0xc1, 0xbf]],
  ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
  ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
  ['a high surrogate', [0xed, 0xa0, 0x80]],
  ['a low surrogate', [0xed, 0xbf, 0xbf]],
  ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['an F5 lead', [0xf5, 0x80, 0x80, 0x80]],
  ['FF', [0xff]],
  ['a sequence cut at the end', [0x61, 0xf0, 0x9f, 0x94]],
  ['a sequence cut by ASCII', [0xe2, 0x82, 0x41]],
];

// The JavaScript decoder is what runs on the phone (and here, where TextDecoder is Expo's
// fallback too); decodeUtf8 is the entry the client calls, which picks it.
describe.each([
  ['decodeUtf8', decodeUtf8],
  ['decodeUtf8InJs', decodeUtf8InJs],
])('%s', (_, decode) => {
  // U+0800 and U+10000 are the smallest code points of their lengths, so a minimum set one too
  // high would refuse them. The long runs exceed the 4096-unit chunk and force a flush in mid-run.
  it.each([
    ['ASCII', 'plain {"a":1}'],
    ['two-byte', 'é ß ÿ'],
    ['three-byte', '— € \u0800 \uFFFF'],
    ['four-byte', '🔑 \u{10000} \u{10FFFF}'],
    ['a BOM, kept', '\uFEFF{}'],
    ['mixed, long', `${'a'.repeat(5000)}é${'b'.repeat(5000)}🔑`],
    ['long runs without ASCII', `${'é'.repeat(5000)}a${'🔑€'.repeat(3000)}`],
    ['empty', ''],
  ])('decodes %s', (__, text) => {
    expect(decode(Buffer.from(text, 'utf8'))).toBe(text);
  });

  it.each(MALFORMED)('refuses %s', (__, bytes) => {
    expect(() => decode(Uint8Array.from(bytes))).toThrow(DecodingError);
  });
});

describe('Utf8Decoder over a body in pieces', () => {
  /** Decodes the bytes cut at the two given offsets, as a body arriving in three pieces. */
  function inPieces(bytes: Uint8Array, first: number, second: number): string {
    const decoder = new Utf8Decoder(false);
    return (
      decoder.decode(bytes.subarray(0, first)) +
      decoder.decode(bytes.subarray(first, second)) +
      decoder.decode(bytes.subarray(second)) +
      decoder.end()
    );
  }

  // Both ends are included and the offsets may be equal, so empty pieces occur too: a length of 2
  // gives 6 pairs.
  function everyCut(length: number): [number, number][] {
    const cuts: [number, number][] = [];
    for (let first = 0; first <= length; first++) {
      for (let second = first; second <= length; second++) cuts.push([first, second]);
    }
    return cuts;
  }

  it('gives the whole text wherever the pieces are cut, even inside a sequence', () => {
    const text = 'a é — 🔑 \u{10FFFF}\uFEFF z';
    const bytes = Buffer.from(text, 'utf8');
    for (const [first, second] of everyCut(bytes.length)) {
      expect(inPieces(bytes, first, second)).toBe(text);
    }
  });

  it.each(MALFORMED)('refuses %s at the same byte wherever it is cut', (_, values) => {
    // The valid prefix takes three bytes, so a lone FF must be reported at byte 3, even when it
    // arrives as the first byte of a later piece.
    const bytes = Uint8Array.from([0x61, 0xc3, 0xa9, ...values]);
    let whole = '';
    try {
      decodeUtf8InJs(bytes);
    } catch (error) {
      whole = (error as Error).message;
    }
    expect(whole).toMatch(/at byte \d+$/);
    for (const [first, second] of everyCut(bytes.length)) {
      expect(() => inPieces(bytes, first, second)).toThrow(new DecodingError(whole));
    }
  });
});

describe('Utf8Decoder at the end of a piece', () => {
  it.each([
    ['an FF byte', [0xff]],
    ['a C0 lead', [0xc0]],
    ['an overlong start', [0xe0, 0x80]],
    ['the start of a surrogate', [0xed, 0xa0]],
    ['the start of a code point above U+10FFFF', [0xf4, 0x90]],
  ])('refuses %s at once, since no later byte could make it valid', (_, bytes) => {
    const decoder = new Utf8Decoder(false);
    // Without a call to end(), the error has to come from decode() itself. ED A0 fails because the
    // second byte after ED may not exceed 9F.
    expect(() => decoder.decode(Uint8Array.from([0x61, ...bytes]))).toThrow(
      new DecodingError('The answer is not valid UTF-8: malformed sequence at byte 1'),
    );
  });

  it.each([
    ['a two-byte', [0xc3]],
    ['a three-byte', [0xe2, 0x82]],
    ['a four-byte', [0xf0, 0x9f, 0x94]],
  ])('drops %s sequence that a cut left incomplete', (_, bytes) => {
    const decoder = new Utf8Decoder(false);
    expect(decoder.decode(Uint8Array.from([0x61, ...bytes])) + decoder.cut()).toBe('a');
  });
});
