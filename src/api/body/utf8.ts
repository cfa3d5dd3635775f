import { DecodingError } from '../errors';

const CHUNK = 4096; // below Hermes's limit on the number of arguments
const NOTHING = new Uint8Array(0);

/**
 * Byte sequences no strict decoder may accept: overlong forms, surrogates, code points above
 * U+10FFFF, bytes that never start a sequence, and sequences cut off by the end or by ASCII.
 * An engine's decoder is used only if it refuses every one of them.
 */
const REFUSED: readonly (readonly number[])[] = [
  [0x80],
  [0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf0, 0x8f, 0xbf, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xff],
  [0xc3],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x94],
  [0xe2, 0x82, 0x41],
];

/** Valid sequences at the edges of the ranges, with the text they stand for. */
const ACCEPTED: readonly (readonly [readonly number[], string])[] = [
  [[0x00, 0x7f], '\u0000\u007f'],
  [[0xc2, 0x80, 0xdf, 0xbf], '\u0080\u07ff'],
  [[0xe0, 0xa0, 0x80, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80], '\u0800\ud7ff\ue000'],
  [[0xef, 0xbb, 0xbf, 0xef, 0xbf, 0xbf], '\ufeff\uffff'],
  [[0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], '\u{10000}\u{10ffff}'],
];

function refusesAll(decode: (bytes: Uint8Array) => string): boolean {
  for (const bytes of REFUSED) {
    try {
      decode(Uint8Array.from(bytes));
      return false;
    } catch {
      // as it should
    }
  }
  return ACCEPTED.every(([bytes, text]) => {
    try {
      return decode(Uint8Array.from(bytes)) === text;
    } catch {
      return false;
    }
  });
}

/** Node's own TextDecoder, which is JavaScript over native code; undefined elsewhere. */
function nodeTextDecoder(): unknown {
  const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  try {
    const util = host?.getBuiltinModule?.('node:util') as { TextDecoder?: unknown } | undefined;
    return util?.TextDecoder;
  } catch {
    return undefined;
  }
}

/**
 * Whether `candidate`, a platform's TextDecoder, is native and strict. Browsers have one; Hermes
 * has none, and the JavaScript one Expo installs there (and in the tests) is slower than the
 * decoder below. It counts when it shows as native code under its own name (not bound, not a
 * proxy), or is Node's own; then it must also refuse what a strict decoder refuses, keep a
 * byte-order mark, and hold a cut sequence back until the next piece.
 */
export function isStrictNativeDecoder(candidate: unknown): boolean {
  if (typeof candidate !== 'function') return false;
  const source = Function.prototype.toString.call(candidate);
  const native = /^function TextDecoder\(\) \{\s*\[native code\]\s*\}$/.test(source);
  if (!native && candidate !== nodeTextDecoder()) return false;
  const Decoder = candidate as typeof TextDecoder;
  try {
    const options = { fatal: true, ignoreBOM: true };
    if (!refusesAll((bytes) => new Decoder('utf-8', options).decode(bytes))) return false;
    const streamed = new Decoder('utf-8', options);
    const held = streamed.decode(Uint8Array.from([0x41, 0xe2, 0x82]), { stream: true });
    return held === 'A' && streamed.decode(Uint8Array.from([0xac])) === '€';
  } catch {
    return false;
  }
}

/** Reads bytes one character each (Latin-1), in large chunks. */
export function fromCodeUnits(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

/**
 * UTF-8 of a text of one character a byte, decoded by the engine's own URI decoder: `escape`
 * writes every byte above 0x7F (and some ASCII) as %XX, which `decodeURIComponent` reads back
 * as UTF-8. ECMAScript has it refuse every malformed sequence; this is the fast path on an engine
 * without a native TextDecoder, since both run natively where a loop over the bytes would not.
 */
function decodeLatin1AsUtf8(latin1: string): string {
  return decodeURIComponent(escape(latin1));
}

/** Whether the engine's URI decoder is strict, as ECMAScript requires; checked once. */
const uriDecoderIsStrict = refusesAll((bytes) => decodeLatin1AsUtf8(fromCodeUnits(bytes)));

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

/**
 * The decoder in JavaScript: `latin1` is `bytes` a character a byte; `base` places them in the
 * body. It names the first malformed byte, so it also runs wherever the fast path refuses.
 */
function decodeInJs(bytes: Uint8Array, latin1: string, base: number): string {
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

/** Decoded at most this many bytes at a time: Hermes works through huge strings more slowly. */
const PART = 64 * 1024;

/** What a decoder learns from one part for the next. */
interface PartState {
  /** Whether the next part is first looked at for ASCII alone: so far every part was. */
  asciiFirst: boolean;
}

/**
 * Strict decoding of bytes that end on a sequence boundary; `base` places them in the body.
 * `fast` takes the URI decoder, else the loop.
 */
function decodeWhole(bytes: Uint8Array, base: number, fast: boolean, state: PartState): string {
  if (bytes.length <= PART) return decodePart(bytes, base, fast, state);
  let text = '';
  for (let start = 0; start < bytes.length;) {
    let end = Math.min(start + PART, bytes.length);
    if (end < bytes.length) end = start + completeLength(bytes.subarray(start, end));
    text += decodePart(bytes.subarray(start, end), base + start, fast, state);
    start = end;
  }
  return text;
}

function decodePart(bytes: Uint8Array, base: number, fast: boolean, state: PartState): string {
  const latin1 = fromCodeUnits(bytes);
  if (!fast) return decodeInJs(bytes, latin1, base);
  // A body in ASCII alone is its own text; one with sequences beyond it likely goes on so.
  if (state.asciiFirst && isAscii(latin1)) return latin1;
  state.asciiFirst = false;
  try {
    const text = decodeLatin1AsUtf8(latin1);
    state.asciiFirst = text.length === latin1.length;
    return text;
  } catch {
    // A malformed sequence: the JavaScript decoder says where.
  }
  return decodeInJs(bytes, latin1, base);
}

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;
let scratch = NOTHING;

/**
 * Whether a text of one character a byte is ASCII alone: then its UTF-8 fits in as many bytes.
 * The engine's encoder looks, natively.
 */
function isAscii(latin1: string): boolean {
  if (encoder === undefined) return false;
  if (scratch.length < latin1.length) scratch = new Uint8Array(Math.max(latin1.length, PART));
  return encoder.encodeInto(latin1, scratch.subarray(0, latin1.length)).read === latin1.length;
}

/** Whether decoders use the platform's TextDecoder; found once. */
export const usesNativeDecoder = isStrictNativeDecoder(globalThis.TextDecoder);

/**
 * Strict UTF-8 (RFC 3629) over a body that arrives in pieces: overlong forms, surrogates, code
 * points above U+10FFFF and cut-off sequences all fail. A sequence split between two pieces is
 * held back until the next one. A byte-order mark is kept as U+FEFF, never dropped.
 */
export class Utf8Decoder {
  private held = NOTHING;
  private offset = 0;
  private readonly native: TextDecoder | undefined;
  private readonly fast: boolean;
  private readonly parts: PartState = { asciiFirst: true };

  /**
   * Tests and benchmarks may pick the decoder: the platform's TextDecoder (`useNative`), else
   * the engine's URI decoder (`fast`) with the JavaScript one where it refuses, or that alone.
   */
  constructor(useNative = usesNativeDecoder, fast = uriDecoderIsStrict) {
    this.native = useNative
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : undefined;
    this.fast = fast;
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
    const text = decodeWhole(input.subarray(0, cut), this.offset, this.fast, this.parts);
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
