import { parse as parseContentType } from 'content-type';

import { DecodingError, FormatError } from './errors';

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

// Expo installs a fatal-capable UTF-8 TextDecoder on Hermes; browsers and Node have their own.
// ignoreBOM keeps a leading U+FEFF in the text, so a BOM is never silently dropped.
let utf8Decoder: TextDecoder | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new DecodingError('The answer is not valid UTF-8');
  }
}

// fromCharCode.apply is by far the fastest byte-to-text path on Hermes, in chunks below its
// argument limit.
const CHUNK = 4096;

function decodeSingleByte(bytes: Uint8Array, asciiOnly: boolean): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    if (asciiOnly) {
      const bad = chunk.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) {
        throw new DecodingError(
          `The answer is not valid US-ASCII: byte 0x${chunk[bad].toString(16).toUpperCase()} at offset ${start + bad}`,
        );
      }
    }
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/** Decodes an answer's body by the character set its content-type header names. */
export function bodyText(contentType: string | null, bytes: Uint8Array): string {
  switch (charsetFor(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, true);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, false);
  }
}
