import { FormatError } from '../errors';

/**
 * The deepest nesting read, counting the top-level value as one level. JSON.parse on Hermes
 * refuses 512 levels or more and V8's does not, so a limit of our own, far below both, makes the
 * outcome the same on every engine. A list answer of flat request objects nests three deep.
 */
export const MAX_JSON_DEPTH = 64;

const tooDeep = () =>
  new FormatError(`The list answer is nested deeper than the limit of ${MAX_JSON_DEPTH} levels`);

const TOO_DEEP = 1;
const HAS_NUMBER = 2;

/** Set by nestsWithin when it meets a number; a flag, not a result, keeps the hot walk lean. */
let sawNumber = false;

/** Whether `value` nests at most `levels` deep, a container being one level. */
function nestsWithin(value: unknown, levels: number): boolean {
  if (typeof value !== 'object') {
    if (typeof value === 'number') sawNumber = true;
    return true;
  }
  if (value === null) return true;
  if (levels === 0) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!nestsWithin(value[i], levels - 1)) return false;
    return true;
  }
  for (const key in value) {
    if (!nestsWithin((value as Record<string, unknown>)[key], levels - 1)) return false;
  }
  return true;
}

/**
 * What a parsed value holds: TOO_DEEP when it nests more than `levels` deep, HAS_NUMBER when a
 * number is in it.
 */
function inspect(value: unknown, levels: number): number {
  sawNumber = false;
  if (!nestsWithin(value, levels)) return TOO_DEEP;
  return sawNumber ? HAS_NUMBER : 0;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;
const ONLY_WHITESPACE = /^[ \t\n\r]*$/;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;

/** Whether the backslashes just before `end`, back to `start`, are odd in number. */
function escapes(text: string, end: number, start: number): boolean {
  let k = end;
  while (k > start && text.charCodeAt(k - 1) === BACKSLASH) k--;
  return ((end - k) & 1) === 1;
}

const isDigit = (char: number) => char >= ZERO && char <= NINE;

/** Whether the character can go on a number: what follows a whole number never can. */
const continuesNumber = (char: number) =>
  isDigit(char) ||
  char === DOT ||
  char === LOWER_E ||
  char === UPPER_E ||
  char === MINUS ||
  char === PLUS;

/**
 * The end of the number RFC 8259 allows at `start` (`-? (0 | [1-9][0-9]*) (.[0-9]+)?
 * ([eE][-+]?[0-9]+)?`), or -1 when none starts there.
 */
function numberEnd(text: string, start: number): number {
  let i = start;
  if (text.charCodeAt(i) === MINUS) i++;
  if (text.charCodeAt(i) === ZERO) i++;
  else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
  else return -1;
  if (text.charCodeAt(i) === DOT) {
    if (!isDigit(text.charCodeAt(++i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const char = text.charCodeAt(i);
  if (char === LOWER_E || char === UPPER_E) {
    const sign = text.charCodeAt(++i);
    if (sign === MINUS || sign === PLUS) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

/**
 * Refuses a number outside RFC 8259's grammar anywhere in `text` outside strings: "1.", "-01",
 * "-.5", "2.e3", "+1", ".5". The JSON.parse of some engines (Hermes on the phone) reads them, so
 * the reader checks for itself to give one verdict on every engine. One pass, strings skipped by
 * indexOf; a text the parser refused for another reason is never passed here.
 */
function checkNumbers(text: string): void {
  const length = text.length;
  let i = 0;
  while (i < length) {
    // Inline tests, not calls: this runs once a character between strings.
    const char = text.charCodeAt(i);
    if (char === QUOTE) {
      let quote = text.indexOf('"', i + 1);
      while (quote >= 0 && text.charCodeAt(quote - 1) === BACKSLASH && escapes(text, quote, i + 1))
        quote = text.indexOf('"', quote + 1);
      if (quote < 0) return;
      i = quote + 1;
    } else if ((char <= NINE && char >= ZERO) || char === MINUS || char === DOT || char === PLUS) {
      const end = numberEnd(text, i);
      if (end < 0 || continuesNumber(text.charCodeAt(end))) {
        let stop = i + 1;
        while (stop < length && stop < i + 24 && continuesNumber(text.charCodeAt(stop))) stop++;
        throw new SyntaxError(`"${text.slice(i, stop)}" is not a number JSON allows`);
      }
      i = end;
    } else {
      i++;
    }
  }
}

/**
 * Reads one JSON text that arrives in pieces, with the result and the failures of JSON.parse over
 * the whole text, but with most of the parsing done while the pieces come in.
 *
 * The elements of every array directly inside the top-level value are parsed in batches, one at
 * the end of each piece; a batch of objects is usually found without lexing it (guessBatch).
 * What remains, the skeleton with a batch number in place of each batch, is parsed at the end
 * and the batches are put back. JSON.parse reads every batch and the skeleton, so the whole text
 * is valid exactly when each of them is: a batch is a run of whole elements, cut only at the
 * array's own commas, which the lexing here finds exactly in any valid text. So a batch that
 * fails dooms the whole text: `write` throws its error at once, and so does every later call.
 * A text nested deeper than MAX_JSON_DEPTH fails as a FormatError, on either path. A number
 * outside RFC 8259's grammar fails as a SyntaxError even where the engine's JSON.parse reads it
 * (checkNumbers), so the verdict is V8's on every engine.
 *
 * Written here, not taken from a streaming JSON library, because the result and every failure
 * must be exactly JSON.parse's, which such parsers do not promise.
 */
export class JsonReader {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Inside an array that opened at depth 1, whose elements go into batches. */
  private inArray = false;
  private arrayHasBatch = false;
  /** `carried` is not lexed yet and starts right after one of the array's own commas. */
  private atBoundary = false;
  /** The current batch's text from earlier pieces. */
  private carried = '';
  private readonly skeleton: string[] = [];
  private readonly batches: unknown[][] = [];
  private failure: unknown;

  /** `parse` is the engine's JSON.parse unless a test stands in another engine's. */
  constructor(private readonly parse: (text: string) => unknown = (text) => JSON.parse(text)) {}

  write(text: string): void {
    this.throwIfFailed();
    if (this.atBoundary) {
      const whole = this.takeCarried() + text;
      if (!this.guessBatch(whole)) this.lex(whole);
    } else {
      this.lex(text);
    }
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** Hands back the unlexed text kept at a boundary; the lexer's state is the boundary's. */
  private takeCarried(): string {
    const carried = this.carried;
    this.carried = '';
    this.atBoundary = false;
    return carried;
  }

  private lex(text: string): void {
    const length = text.length;
    // The lexer's state lives in locals while it runs: this loop is the reader's hot path.
    let { depth, inString, escaped } = this;
    let from = 0; // the start of what is not yet in the skeleton or a batch
    let lastComma = -1; // the array's last own comma in this piece
    let i = 0;
    while (i < length) {
      if (inString) {
        if (escaped) {
          escaped = false;
          i++;
          continue;
        }
        const quote = text.indexOf('"', i);
        if (quote < 0) {
          escaped = escapes(text, length, i);
          break;
        }
        if (!escapes(text, quote, i)) inString = false;
        i = quote + 1;
        continue;
      }
      const char = text.charCodeAt(i);
      if (char === QUOTE) {
        inString = true;
      } else if (char === COMMA) {
        if (depth === 2 && this.inArray) lastComma = i;
      } else if (char === OPEN_SQUARE || char === OPEN_CURLY) {
        if (char === OPEN_SQUARE && depth === 1) {
          this.skeleton.push(text.slice(from, i + 1));
          from = i + 1;
          lastComma = -1;
          this.inArray = true;
          this.arrayHasBatch = false;
        }
        depth++;
        if (depth > MAX_JSON_DEPTH) {
          this.failure = tooDeep();
          return;
        }
      } else if (char === CLOSE_SQUARE || char === CLOSE_CURLY) {
        depth--;
        if (depth === 1 && this.inArray) {
          this.closeArray(text.slice(from, i));
          from = i; // the closing bracket belongs to the skeleton
          lastComma = -1;
        }
      }
      i++;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    if (!this.inArray) {
      this.skeleton.push(text.slice(from));
      return;
    }
    if (lastComma >= 0) {
      this.addBatch(this.carried + text.slice(from, lastComma));
      this.skeleton.push(',');
      this.startAtBoundary(text.slice(lastComma + 1));
      return;
    }
    this.carried += text.slice(from);
  }

  /** Keeps unlexed text that begins right after one of the array's own commas. */
  private startAtBoundary(text: string): void {
    this.carried = text;
    this.atBoundary = true;
    this.depth = 2;
    this.inString = false;
    this.escaped = false;
  }

  /**
   * Tries the last "}," as the end of a batch of objects without lexing. JSON.parse can only
   * accept the run before it when that run is whole elements, so a wrong guess (inside a string,
   * or deeper) fails and the text is lexed instead.
   */
  private guessBatch(text: string): boolean {
    const cut = text.lastIndexOf('},');
    if (cut < 0) return false;
    let batch: unknown[];
    const run = text.slice(0, cut + 1);
    try {
      batch = this.parse(`[${run}]`) as unknown[];
    } catch {
      return false;
    }
    // Its elements sit two levels down; lexing a deeper batch fails it at the limit.
    const found = inspect(batch, MAX_JSON_DEPTH - 1);
    if ((found & TOO_DEEP) !== 0) return false;
    // Whole elements, so a number JSON refuses dooms the text. Most list answers hold none.
    if ((found & HAS_NUMBER) !== 0 && !this.numbersAllowed(run)) return true;
    this.batches.push(batch);
    this.skeleton.push(String(this.batches.length - 1), ',');
    this.arrayHasBatch = true;
    this.startAtBoundary(text.slice(cut + 2));
    return true;
  }

  /** Whether every number in `text` is one JSON allows; if not, that is the reader's failure. */
  private numbersAllowed(text: string): boolean {
    try {
      checkNumbers(text);
      return true;
    } catch (error) {
      this.failure = error;
      return false;
    }
  }

  /** The value of the whole text; throws the SyntaxError JSON.parse would. */
  end(): unknown {
    this.throwIfFailed();
    if (this.atBoundary) this.lex(this.takeCarried());
    this.throwIfFailed();
    if (this.inArray) throw new SyntaxError('Unexpected end of JSON input: an array is not closed');
    const skeleton = this.skeleton.join('');
    const value: unknown = this.parse(skeleton);
    checkNumbers(skeleton);
    if (value !== null && typeof value === 'object') {
      const members = Array.isArray(value) ? value : Object.values(value);
      for (const member of members) {
        if (Array.isArray(member)) this.putBack(member as number[]);
      }
    }
    return value;
  }

  private addBatch(text: string): void {
    if (this.failure !== undefined) return;
    // "[" and "]" around an empty run would read as an empty array, not as a missing element.
    if (ONLY_WHITESPACE.test(text)) {
      this.failure = new SyntaxError('Unexpected "," or "]": an array element is missing');
      return;
    }
    let batch: unknown[];
    try {
      batch = this.parse(`[${text}]`) as unknown[];
    } catch (error) {
      this.failure = error;
      return;
    }
    // The lexer has bounded its depth already.
    if ((inspect(batch, MAX_JSON_DEPTH) & HAS_NUMBER) !== 0 && !this.numbersAllowed(text)) return;
    this.batches.push(batch);
    this.skeleton.push(String(this.batches.length - 1));
    this.arrayHasBatch = true;
  }

  private closeArray(last: string): void {
    const text = this.carried + last;
    this.carried = '';
    this.inArray = false;
    if (!this.arrayHasBatch && ONLY_WHITESPACE.test(text)) return; // an empty array
    this.addBatch(text);
  }

  /** Replaces the batch numbers in one of the skeleton's arrays by the batches' elements. */
  private putBack(array: number[]): void {
    const numbers = array.slice();
    array.length = 0;
    for (const number of numbers) {
      for (const element of this.batches[number]) (array as unknown[]).push(element);
    }
  }
}
