import { parse as parseContentType } from 'content-type';

import { DecodingError, FormatError } from '../errors';
import { fromCodeUnits, Utf8Decoder } from './utf8';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map(
  Object.entries({
    'utf-8': 'utf-8',
    csutf8: 'utf-8',
    'iso-8859-1': 'iso-8859-1',
    'iso_8859-1': 'iso-8859-1',
    'iso_8859-1:1987': 'iso-8859-1',
    'iso-ir-100': 'iso-8859-1',
    latin1: 'iso-8859-1',
    l1: 'iso-8859-1',
    ibm819: 'iso-8859-1',
    cp819: 'iso-8859-1',
    csisolatin1: 'iso-8859-1',
    'us-ascii': 'us-ascii',
    ascii: 'us-ascii',
    us: 'us-ascii',
    'iso-ir-6': 'us-ascii',
    'ansi_x3.4-1968': 'us-ascii',
    'ansi_x3.4-1986': 'us-ascii',
    'iso_646.irv:1991': 'us-ascii',
    'iso646-us': 'us-ascii',
    ibm367: 'us-ascii',
    cp367: 'us-ascii',
    csascii: 'us-ascii',
  } as const),
);

/** Picks the character set an answer's body is read with, from its content-type header. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1'; // application/octet-stream
  let parsed;
  try {
    parsed = parseContentType(contentType);
  } catch {
    throw new FormatError(`The answer's content-type header is malformed: ${contentType}`);
  }
  // The parser lower-cases the type and the parameter names, not the values.
  const charset = parsed.parameters.charset;
  if (parsed.type === 'application/json' && charset === undefined) return 'utf-8';
  return (charset !== undefined && CHARSET_NAMES.get(charset.toLowerCase())) || 'iso-8859-1';
}

/** Turns a body into text piece by piece, as it arrives. */
export interface BodyDecoder {
  /** The text of this piece; fails with a DecodingError on a byte the character set refuses. */
  decode(bytes: Uint8Array): string;
  /** The text still held when the body ends. */
  end(): string;
  /** Ends a body cut short by a limit, dropping a character the cut split. */
  cut(): string;
}

class AsciiDecoder implements BodyDecoder {
  private offset = 0;

  decode(bytes: Uint8Array): string {
    const bad = bytes.findIndex((byte) => byte > 0x7f);
    if (bad >= 0) {
      throw new DecodingError(
        `The answer is not valid US-ASCII: byte 0x${bytes[bad].toString(16).toUpperCase()} at offset ${this.offset + bad}`,
      );
    }
    this.offset += bytes.length;
    return fromCodeUnits(bytes);
  }

  end(): string {
    return '';
  }

  cut(): string {
    return '';
  }
}

// Each byte is the character of its number, so this never fails.
const latin1: BodyDecoder = {
  decode: (bytes) => fromCodeUnits(bytes),
  end: () => '',
  cut: () => '',
};

/** The decoder for an answer's body, by the character set its content-type header names. */
export function bodyDecoder(contentType: string | null): BodyDecoder {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return new Utf8Decoder();
    case 'us-ascii':
      return new AsciiDecoder();
    case 'iso-8859-1':
      return latin1;
  }
}
