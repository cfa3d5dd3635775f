/*
 * Checks strict UTF-8 decoding in three ways: fixed valid and malformed inputs, bodies cut at
 * chosen offsets, and a sweep of short sequences compared with Node's strict decoder. Most cases
 * run once through the engine's URI decoder and once through the byte loop, so both have to give
 * the same text and name the same byte. The decoder keeps state between calls (held bytes, a
 * running offset, an ASCII hint), so each body gets its own instance, fed in order and closed with
 * `end()` or `cut()`.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { DecodingError } from '../errors';
import { decodeUtf8, isStrictNativeDecoder, usesNativeDecoder, Utf8Decoder } from './utf8';

/** The decoder's own path, whatever TextDecoder the platform has: the engine's URI decoder. */
function decodeUtf8InJs(bytes: Uint8Array): string {
  const decoder = new Utf8Decoder(false);
  // `end()` has to run after `decode()`: for 61 F0 9F 94, `decode()` returns 'a' and holds three
  // bytes, and only `end()` refuses them.
  return decoder.decode(bytes) + decoder.end();
}

/** The JavaScript loop alone, which names the byte wherever the URI decoder refuses. */
function decodeUtf8InLoop(bytes: Uint8Array): string {
  const decoder = new Utf8Decoder(false, false);
  return decoder.decode(bytes) + decoder.end();
}

/** Where the decoder's JavaScript works through a piece in parts. */
const CHUNK = 4096;
/**
 * These repeat by hand the values of unexported constants in utf8.ts. If the two drift apart, the
 * boundary cases still pass but no longer land on a boundary.
 */
const PART = 64 * 1024;

/**
 * Each entry has to be malformed with nothing after it, and also behind a valid prefix, since the
 * cut test puts three bytes in front.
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
  ['an overlong two-byte form', [0xc0, 0x80]],
  ['the largest overlong three-byte form', [0xe0, 0x9f, 0xbf]],
  ['a surrogate pair encoded a half at a time', [0xed, 0xa0, 0xbd, 0xed, 0xb4, 0x91]],
  ['a lone low surrogate after a character', [0xc3, 0xa9, 0xed, 0xb0, 0x80]],
  ['the largest code point after F4', [0xf4, 0xbf, 0xbf, 0xbf]],
  ['a five-byte form', [0xf8, 0x88, 0x80, 0x80, 0x80]],
];

// The JavaScript decoder is what runs on the phone (and here, where TextDecoder is Expo's
// fallback too); decodeUtf8 is the entry the client calls, which picks it.
describe.each([
  ['decodeUtf8', decodeUtf8],
  ['decodeUtf8InJs', decodeUtf8InJs],
  ['decodeUtf8InLoop', decodeUtf8InLoop],
])('%s', (_, decode) => {
  // Two lengths are exact. After CHUNK - 2 = 4094 units the loop has not flushed, so the key's
  // surrogate pair brings the batch to 4096, its largest size. With 4095 letters before the euro
  // sign, E2 is the last byte of one Latin-1 chunk and 82 AC open the next.
  it.each([
    ['ASCII', 'plain {"a":1}'],
    ['two-byte', 'é ß ÿ'],
    ['three-byte', '— € \u0800 \uFFFF'],
    ['four-byte', '🔑 \u{10000} \u{10FFFF}'],
    ['a BOM, kept', '\uFEFF{}'],
    ['mixed, long', `${'a'.repeat(5000)}é${'b'.repeat(5000)}🔑`],
    ['long runs without ASCII', `${'é'.repeat(5000)}a${'🔑€'.repeat(3000)}`],
    ["a surrogate pair across the loop's flush", `${'é'.repeat(CHUNK - 2)}🔑é`],
    ['a sequence across a chunk of bytes', `${'a'.repeat(CHUNK - 1)}€`],
    ['U+0000 and other controls', '\u0000\u0001\u001f\u007f'],
    ['an escape-like text, kept as it is', '%41 %E2%82%AC %u20AC %'],
    ['empty', ''],
  ])('decodes %s', (__, text) => {
    expect(decode(Buffer.from(text, 'utf8'))).toBe(text);
  });

  it.each(MALFORMED)('refuses %s', (__, bytes) => {
    expect(() => decode(Uint8Array.from(bytes))).toThrow(DecodingError);
  });
});

describe.each([
  ['through the URI decoder', true],
  ['in the JavaScript loop', false],
])('Utf8Decoder over a body in pieces, %s', (_, fast) => {
  /** Decodes the bytes cut at the two given offsets, as a body arriving in three pieces. */
  function inPieces(bytes: Uint8Array, first: number, second: number): string {
    const decoder = new Utf8Decoder(false, fast);
    // The operands run from left to right, which feeds the pieces in body order; reordering them
    // would change what the decoder holds.
    return (
      decoder.decode(bytes.subarray(0, first)) +
      decoder.decode(bytes.subarray(first, second)) +
      decoder.decode(bytes.subarray(second)) +
      decoder.end()
    );
  }

  // Every pair with first <= second, ends included, so empty pieces occur too. A length of n gives
  // (n + 1)(n + 2) / 2 pairs: 10 for 3 bytes, 300 for the 23-byte text below. Keep inputs short.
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

  it('follows a body from ASCII to other characters and back, piece by piece', () => {
    // On the fast path the order of the texts switches the ASCII hint: 'é and €' clears it, and
    // 'plain again', decoded to as many characters as bytes, sets it again.
    const texts = ['plain', 'more plain', 'é and €', 'plain again', '🔑', 'plain', 'the end'];
    const decoder = new Utf8Decoder(false, fast);
    expect(texts.map((text) => decoder.decode(Buffer.from(text, 'utf8'))).join('')).toBe(
      texts.join(''),
    );
    const refused = new Utf8Decoder(false, fast);
    // These five bytes move the offset, so C0, at index 1 of the next piece, is reported as byte 5
    // + 1 = 6.
    refused.decode(Buffer.from('plain'));
    expect(() => refused.decode(Uint8Array.of(0x61, 0xc0, 0xaf))).toThrow(
      new DecodingError('The answer is not valid UTF-8: malformed sequence at byte 6'),
    );
  });

  it.each(MALFORMED)('refuses %s at the same byte wherever it is cut', (__, values) => {
    // The valid prefix moves the fault away from byte 0: for FF alone the message names byte 3, so
    // an offset lost between pieces shows up.
    const bytes = Uint8Array.from([0x61, 0xc3, 0xa9, ...values]);
    let whole = '';
    try {
      decodeUtf8InLoop(bytes);
    } catch (error) {
      whole = (error as Error).message;
    }
    // Also fails when nothing was thrown, as `whole` is then still empty.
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
    // No `end()` follows: 'a' is decoded, the rest is held, and the check on the held bytes has to
    // throw within `decode()`.
    const decoder = new Utf8Decoder(false);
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

describe('Utf8Decoder over a large piece', () => {
  // A piece longer than PART is decoded a part at a time, each cut on a sequence boundary.
  it.each([
    ['a two-byte', 'é'],
    ['a three-byte', '€'],
    ['a four-byte', '🔑'],
  ])('gives %s sequence whole wherever it meets the end of a part', (_, char) => {
    // For the four-byte character, PART - 4 ends it exactly on the boundary, PART - 3 to PART - 1
    // split it, and PART starts it in the next part.
    for (let before = PART - 4; before <= PART; before++) {
      const text = `${'a'.repeat(before)}${char}${'b'.repeat(10)}${char}`;
      expect(decodeUtf8InJs(Buffer.from(text, 'utf8'))).toBe(text);
    }
  });

  it.each([
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut by ASCII', [0xe2, 0x82, 0x41]],
    ['an overlong form', [0xf0, 0x80, 0x80, 0x80]],
  ])('names the byte of %s anywhere around the end of a part', (_, values) => {
    for (let before = PART - 3; before <= PART + 1; before++) {
      // The closing 0x7A keeps the input longer than PART even for three bytes at PART - 3, so it
      // is still decoded in two parts.
      const bytes = Uint8Array.from([...Buffer.from('a'.repeat(before)), ...values, 0x7a]);
      expect(() => decodeUtf8InJs(bytes)).toThrow(
        new DecodingError(`The answer is not valid UTF-8: malformed sequence at byte ${before}`),
      );
    }
  });

  it('counts the byte of a refusal from the start of the body, across its pieces', () => {
    const decoder = new Utf8Decoder(false);
    // PART characters but 2 * PART bytes, so counting characters would give the wrong offset. FF
    // then sits at 2 * PART + PART + 5 = 196613.
    decoder.decode(Buffer.from('é'.repeat(PART)));
    const second = Uint8Array.from([...Buffer.from('a'.repeat(PART + 5)), 0xff]);
    expect(() => decoder.decode(second)).toThrow(
      new DecodingError(
        `The answer is not valid UTF-8: malformed sequence at byte ${3 * PART + 5}`,
      ),
    );
  });
});

describe('the decoder against an independent strict one', () => {
  // `ignoreBOM` keeps the mark in the text; without it the oracle would drop EF BB BF, which the
  // sweep contains, and differ from the decoder.
  const oracle = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The text, or "refused" for the failure a decoder refuses with (the oracle's is Node's). */
  const verdict = (decode: (bytes: Uint8Array) => string, bytes: Uint8Array, failure: unknown) => {
    try {
      return decode(bytes);
    } catch (error) {
      // An unexpected error is returned as itself, so it equals neither a text nor 'refused' and
      // is listed as a difference.
      return (error as Error).name === failure ? 'refused' : error;
    }
  };
  // Past the second byte only whether a byte continues a sequence matters, and at which end.
  const CONTINUATIONS = [0x41, 0x80, 0xbf, 0xc0];

  /** Every sequence of one and two bytes, and of three and four from any lead onward. */
  function* sequences(): Generator<Uint8Array> {
    for (let first = 0; first < 256; first++) {
      yield Uint8Array.of(first);
      for (let second = 0; second < 256; second++) {
        yield Uint8Array.of(first, second);
        if (first < 0xe0) continue;
        for (const third of CONTINUATIONS) {
          yield Uint8Array.of(first, second, third);
          // Fourth bytes are tried only for leads from F0 and a second byte in 80 to BF; with any
          // other second byte the sequence is already malformed.
          if (first < 0xf0 || (second & 0xc0) !== 0x80) continue;
          for (const fourth of CONTINUATIONS) yield Uint8Array.of(first, second, third, fourth);
        }
      }
    }
  }

  it.each([
    ['through the URI decoder', decodeUtf8InJs],
    ['in the JavaScript loop', decodeUtf8InLoop],
  ])('gives the same text or refusal for every short sequence, %s', (_, decode) => {
    const differences: string[] = [];
    for (const bytes of sequences()) {
      const expected = verdict((b) => oracle.decode(b), bytes, 'TypeError');
      const got = verdict(decode, bytes, 'DecodingError');
      // Collected as hex, such as 'c1bf', so one failing run lists every sequence that differs.
      if (got !== expected) differences.push(Buffer.from(bytes).toString('hex'));
    }
    expect(differences).toEqual([]);
  });
});

describe('isStrictNativeDecoder', () => {
  // Node's class passes by identity with the one `process.getBuiltinModule` returns. The bound and
  // proxied forms print as native code without the name TextDecoder, so they match neither test.
  it.each([
    ["Node's own", NodeTextDecoder, true],
    ["Expo's JavaScript stand-in, the tests' global", globalThis.TextDecoder, false],
    ["Node's own, bound", NodeTextDecoder.bind(null), false],
    ["Node's own behind a proxy", new Proxy(NodeTextDecoder, {}), false],
    ['a subclass of it', class TextDecoder extends NodeTextDecoder {}, false],
    ['none', undefined, false],
  ])('takes %s for native and strict: %p', (_, candidate, strict) => {
    expect(isStrictNativeDecoder(candidate)).toBe(strict);
  });

  it('leaves the tests on the decoder the phone runs, as Hermes has no TextDecoder of its own', () => {
    // While this holds, `decodeUtf8` above runs the JavaScript path; if it turned true, those rows
    // would exercise the platform's decoder.
    expect(usesNativeDecoder).toBe(false);
  });
});
