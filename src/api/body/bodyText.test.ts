/*
 * Checks how a body's character set is picked from its content-type header and how the matching
 * decoder turns bytes into text. The header tables call `charsetFor` alone; most body tests go
 * through `bodyText`, which joins what one `decode` call gives with what `end` still holds. The
 * last test keeps a single decoder over two pieces, because the US-ASCII offset is state that
 * lives in the decoder.
 */
import { bodyDecoder, charsetFor } from './bodyText';
import { DecodingError, FormatError } from '../errors';

describe('charsetFor', () => {
  // The utf-8 default of JSON holds only while the charset parameter is absent: a name the table
  // lacks, such as `utf-16`, gives iso-8859-1 even there. `constructor` would hit an inherited
  // member in a plain object, but the Map finds nothing.
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; Charset="UTF-8"', 'utf-8'],
    ['application/json; charset=csutf8', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=utf8', 'iso-8859-1'], // not a name the table accepts
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=constructor', 'iso-8859-1'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['application/problem+json', 'iso-8859-1'],
    ['application/json; profile=x', 'utf-8'],
    ['text/html; charset="iso_646.irv:1991"', 'us-ascii'], // ":" needs the quotes
  ])('%p is read as %s', (header, charset) => {
    expect(charsetFor(header)).toBe(charset);
  });

  it.each([
    'application',
    'application/',
    '/json',
    'application/json; charset',
    'application/json;',
    'application/json; charset="utf-8',
    'application/json, text/plain',
    'appli cation/json',
    'text/html; charset=iso_646.irv:1991',
    '',
  ])('refuses the malformed header %p with a format error', (header) => {
    expect(() => charsetFor(header)).toThrow(FormatError);
  });
});

const bytes = (...values: number[]) => Uint8Array.from(values);

/** A whole body decoded at once. */
function bodyText(contentType: string | null, body: Uint8Array): string {
  const decoder = bodyDecoder(contentType);
  // `decode` has to run before `end`, which the left-to-right order of the operands ensures.
  return decoder.decode(body) + decoder.end();
}

describe('bodyText', () => {
  it.each([
    ['UTF-8', 'application/json', bytes(0x7b, 0xc3, 0xa9, 0xf0, 0x9f, 0x94, 0x91, 0x7d), '{é🔑}'],
    ['a BOM stays in the text', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x31), '\uFEFF1'],
    ['Latin-1, a byte a character', 'text/plain', bytes(0xc3, 0xa9, 0xff, 0x00), 'Ã©ÿ\u0000'],
    ['no header as Latin-1', null, bytes(0x80, 0x41), '\u0080A'],
    ['US-ASCII', 'text/plain; charset=ascii', bytes(0x41, 0x7f), 'A\u007f'],
    ['empty', 'application/json', bytes(), ''],
  ])('decodes %s', (_, header, body, text) => {
    expect(bodyText(header, body)).toBe(text);
  });

  it('decodes a long Latin-1 body across its chunks', () => {
    // The bytes run through all 256 values again and again; the last is 9,999 % 256 = 15.
    const body = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
    const text = bodyText('text/plain', body);
    expect(text.length).toBe(10_000);
    expect(text.charCodeAt(9_999)).toBe(9_999 % 256);
  });

  // C0 AF is an overlong form, and E2 82 is a three-byte character that lacks its last byte.
  it.each([
    ['application/json', bytes(0xc0, 0xaf)],
    ['text/plain; charset=utf-8', bytes(0x41, 0xe2, 0x82)],
  ])('refuses malformed UTF-8 under %p', (header, body) => {
    expect(() => bodyText(header, body)).toThrow(DecodingError);
  });

  it('refuses a byte above 127 under US-ASCII, saying where', () => {
    const body = new Uint8Array(5000).fill(0x41);
    body[4500] = 0xe9;
    expect(() => bodyText('text/plain; charset=us-ascii', body)).toThrow(
      /byte 0xE9 at offset 4500/,
    );
  });

  it('counts the offset of a refused US-ASCII byte across the pieces of a body', () => {
    const decoder = bodyDecoder('text/plain; charset=us-ascii');
    expect(decoder.decode(new Uint8Array(4000).fill(0x41))).toHaveLength(4000);
    const second = new Uint8Array(1000).fill(0x41);
    // Index 500 of this piece plus the 4000 bytes already accepted makes the reported 4500.
    second[500] = 0xe9;
    expect(() => decoder.decode(second)).toThrow(/byte 0xE9 at offset 4500/);
  });
});
