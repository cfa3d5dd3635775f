import { DecodingError } from '../errors';

// Browsers have a native, strict TextDecoder. Hermes has none, and the JavaScript fallback Expo
// installs there is several times slower than the decoder below on large bodies.
const hasNativeDecoder =
  typeof TextDecoder === 'function' &&
  Function.prototype.toString.call(TextDecoder).includes('[native code]');

const CHUNK = 4096; // below Hermes's limit on the number of arguments
const NOTHING = new Uint8Array(0);

/** Reads bytes one character each (Latin-1), in large chunks: the fast path on Hermes. */
export function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

function invalid(offset: number): never {
  throw new DecodingError(`The answer is not valid UTF-8: malformed sequence at byte ${offset}`);
}

/** How many leading bytes end on a sequence boundary; the rest may be cut off by the piece's end. */
function completeLength(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= Math.min(3, length); back++) {
    const byte = bytes[length - back];
    if (byte < 0x80) return length;
    if (byte >= 0xc0) {
      const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return needed > back ? length - back : length;
    }
  }
  return length;
}

// Read as Latin-1, every byte from 0x80 up is one of these characters, and a regular expression
// finds them natively: only multi-byte sequences cost JavaScript work, which matters without a JIT.
const HIGH_BYTE = /[\u0080-\u00ff]/g;

/**
 * Whether `bytes`, the start of one sequence, could still be completed into a valid one: the
 * lead and the bounds that RFC 3629 sets on the second byte.
 */
function isValidStart(bytes: Uint8Array): boolean {
  const lead = bytes[0];
  if (lead < 0xc2 || lead > 0xf4) return false;
  if (bytes.length < 2) return true;
  const second = bytes[1];
  const low = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
  const high = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
  return second >= low && second <= high && bytes.subarray(2).every((b) => (b & 0xc0) === 0x80);
}

/** Strict decoding of bytes that end on a sequence boundary; `base` places them in the body. */
function decodeWhole(bytes: Uint8Array, base: number): string {
  const latin1 = fromCodeUnits(bytes);
  HIGH_BYTE.lastIndex = 0;
  let high = HIGH_BYTE.exec(latin1);
  if (high === null) return latin1;
  const length = bytes.length;
  const units: number[] = [];
  let text = '';
  let from = 0;
  while (high !== null) {
    let i = high.index;
    text += latin1.slice(from, i); // the ASCII before it, as it stands
    // The run of multi-byte sequences up to the next ASCII byte.
    units.length = 0;
    while (i < length && bytes[i] >= 0x80) {
      const lead = bytes[i];
      let codePoint: number;
      let needed: number;
      let min: number;
      if (lead >= 0xc2 && lead <= 0xdf) {
        codePoint = lead & 0x1f;
        needed = 1;
        min = 0x80;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        codePoint = lead & 0x0f;
        needed = 2;
        min = 0x800;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        codePoint = lead & 0x07;
        needed = 3;
        min = 0x10000;
      } else {
        return invalid(base + i);
      }
      for (let k = 1; k <= needed; k++) {
        const next = bytes[i + k];
        // Past the end a typed array reads undefined: a cut-off sequence.
        if (next === undefined || (next & 0xc0) !== 0x80) return invalid(base + i);
        codePoint = (codePoint << 6) | (next & 0x3f);
      }
      if (codePoint < min || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
        return invalid(base + i);
      }
      if (codePoint >= 0x10000) {
        codePoint -= 0x10000;
        units.push(0xd800 | (codePoint >> 10), 0xdc00 | (codePoint & 0x3ff));
      } else {
        units.push(codePoint);
      }
      i += needed + 1;
      if (units.length >= CHUNK - 1) {
        text += String.fromCharCode.apply(null, units);
        units.length = 0;
      }
    }
    text += String.fromCharCode.apply(null, units);
    from = i;
    HIGH_BYTE.lastIndex = i;
    high = HIGH_BYTE.exec(latin1);
  }
  return text + latin1.slice(from);
}

/**
 * Strict UTF-8 (RFC 3629) over a body that arrives in pieces: overlong forms, surrogates, code
 * points above U+10FFFF and cut-off sequences all fail. A sequence split between two pieces is
 * held back until the next one. A byte-order mark is kept as U+FEFF, never dropped.
 */
export class Utf8Decoder {
  private held = NOTHING;
  private offset = 0;
  private readonly native: TextDecoder | undefined;

  constructor(useNative = hasNativeDecoder) {
    this.native = useNative
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : undefined;
  }

  /** The text of every sequence this piece completes. */
  decode(bytes: Uint8Array): string {
    if (this.native !== undefined) return this.nativeDecode(bytes, true);
    let input = bytes;
    if (this.held.length > 0) {
      input = new Uint8Array(this.held.length + bytes.length);
      input.set(this.held);
      input.set(bytes, this.held.length);
    }
    const cut = completeLength(input);
    const text = decodeWhole(input.subarray(0, cut), this.offset);
    this.offset += cut;
    this.held = input.slice(cut);
    // Refused at once, as the native decoder does, when no later byte could make it valid.
    if (this.held.length > 0 && !isValidStart(this.held)) invalid(this.offset);
    return text;
  }

  /** Ends the body: a sequence still held is cut off. */
  end(): string {
    if (this.native !== undefined) return this.nativeDecode(undefined, false);
    if (this.held.length > 0) invalid(this.offset);
    return '';
  }

  /** Ends a body that a limit cut short: a sequence the cut left incomplete is dropped. */
  cut(): string {
    // Both decoders refuse a sequence as soon as it cannot become valid, so what they still
    // hold here is the start of a valid one.
    if (this.native !== undefined) return '';
    this.held = NOTHING;
    return '';
  }

  private nativeDecode(bytes: Uint8Array | undefined, stream: boolean): string {
    try {
      return this.native!.decode(bytes, { stream });
    } catch {
      throw new DecodingError('The answer is not valid UTF-8');
    }
  }
}

/** Decodes a whole body at once. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = new Utf8Decoder();
  return decoder.decode(bytes) + decoder.end();
}
