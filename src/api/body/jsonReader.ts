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

/**
 * Whether `container` nests at most `levels` deep, itself being one level. Members are looked at
 * in the loop and only containers cost a call: without a JIT a call a value is most of the walk.
 */
function nestsWithin(container: object, levels: number): boolean {
  if (levels === 0) return false;
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const member: unknown = container[i];
      if (typeof member === 'object') {
        if (member !== null && !nestsWithin(member, levels - 1)) return false;
      } else if (typeof member === 'number') {
        sawNumber = true;
      }
    }
    return true;
  }
  for (const key in container) {
    const member: unknown = (container as Record<string, unknown>)[key];
    if (typeof member === 'object') {
      if (member !== null && !nestsWithin(member, levels - 1)) return false;
    } else if (typeof member === 'number') {
      sawNumber = true;
    }
  }
  return true;
}

/**
 * What a parsed batch holds: TOO_DEEP when it nests more than `levels` deep, HAS_NUMBER when a
 * number is in it.
 */
function inspect(batch: unknown[], levels: number): number {
  sawNumber = false;
  if (!nestsWithin(batch, levels)) return TOO_DEEP;
  return sawNumber ? HAS_NUMBER : 0;
}

/**
 * Numbers outside RFC 8259's grammar, and things that are no numbers at all. A JSON.parse that
 * refuses every one (V8's, JavaScriptCore's) is left to judge numbers; one that reads some
 * (Hermes's reads "1.", "-01", "2.e3", "-.5") has the reader check each number it is handed.
 */
const NOT_NUMBERS = ['1.', '-01', '-00', '2.e3', '-.5', '1.e1', '-0.', '01', '.5', '+1', '-'];
const MORE_NOT_NUMBERS = ['1e', '1e+', '1.5.5', '1-2', '0x1', '1_0', 'Infinity', 'NaN', '- 1'];

function refusesNonNumbers(parse: (text: string) => unknown): boolean {
  for (const number of [...NOT_NUMBERS, ...MORE_NOT_NUMBERS]) {
    try {
      parse(`[${number}]`);
      return false;
    } catch {
      // as RFC 8259 says
    }
  }
  return true;
}

/** Whether the engine's own JSON.parse can be left to judge numbers; found once. */
const engineJudgesNumbers = refusesNonNumbers(JSON.parse);

/**
 * Whether every element of `batch`, parsed from `array` (its text, in brackets), is an object
 * with no container in it: when `array` holds no "[" but its first and no "{" but one an
 * element, as a list of flat requests does. Then it nests two levels deep, and the walk over
 * its values is left out.
 */
function isFlat(array: string, batch: unknown[]): boolean {
  if (array.indexOf('[', 1) >= 0) return false;
  const count = batch.length;
  for (let i = 0; i < count; i++) {
    const element = batch[i];
    if (typeof element !== 'object' || element === null) return false;
  }
  let braces = 0;
  for (let at = array.indexOf('{'); at >= 0; at = array.indexOf('{', at + 1)) {
    if (++braces > count) return false;
  }
  return braces === count;
}

/** The most elements handed to push at once. */
const PUSH_CHUNK = 4096;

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

  private readonly parse: (text: string) => unknown;
  /** Whether `parse` refuses every number RFC 8259 does, so that none needs looking at. */
  private readonly judgesNumbers: boolean;

  /** `parse` is the engine's JSON.parse unless a test stands in another engine's. */
  constructor(parse?: (text: string) => unknown) {
    this.parse = parse ?? ((text) => JSON.parse(text));
    this.judgesNumbers = parse === undefined ? engineJudgesNumbers : refusesNonNumbers(parse);
  }

  write(text: string): void {
    this.throwIfFailed();
    if (this.atBoundary) {
      const head = this.takeCarried();
      if (!this.guessBatch(head, text)) this.lex(head + text, false);
    } else {
      const open = this.lex(text, true);
      if (open >= 0) this.readArray(text, open);
    }
    this.throwIfFailed();
  }

  /**
   * Reads on from the "[" at `open` of an array whose elements go into batches: its first batch
   * guessed, else lexed. A piece is guessed at most once, so that a text of many arrays is still
   * read in linear time.
   */
  private readArray(text: string, open: number): void {
    this.startAtBoundary('');
    const rest = this.takeCarried() + text.slice(open + 1);
    if (!this.guessBatch('', rest)) this.lex(rest, false);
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

  /**
   * Lexes `text` to its end and returns -1; or, with `stopAtArray`, only up to the "[" of an
   * array whose elements go into batches, and returns where it is.
   */
  private lex(text: string, stopAtArray: boolean): number {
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
          this.inArray = true;
          this.arrayHasBatch = false;
          if (stopAtArray) return i;
          from = i + 1;
          lastComma = -1;
        }
        depth++;
        if (depth > MAX_JSON_DEPTH) {
          this.failure = tooDeep();
          return -1;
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
      return -1;
    }
    if (lastComma >= 0) {
      this.addBatch(this.carried + text.slice(from, lastComma));
      this.skeleton.push(',');
      this.startAtBoundary(text.slice(lastComma + 1));
      return -1;
    }
    this.carried += text.slice(from);
    return -1;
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
   * or deeper) fails and the text is lexed instead. The text is `head` and `text`: `head`, what
   * was left at the boundary, ends inside an element, so it holds no end of one; it is joined
   * to the run alone, and a piece is copied no more than JSON.parse needs.
   */
  private guessBatch(head: string, text: string): boolean {
    const cut = text.lastIndexOf('},');
    if (cut < 0) return false;
    let batch: unknown[];
    const run = head + text.slice(0, cut + 1);
    const array = `[${run}]`;
    try {
      batch = this.parse(array) as unknown[];
    } catch {
      return false;
    }
    // The text JSON.parse has just read: an engine that joins strings lazily copies it once.
    const found = this.inspectGuess(array, batch);
    if ((found & TOO_DEEP) !== 0) return false;
    // Whole elements, so a number JSON refuses dooms the text. Most list answers hold none.
    if ((found & HAS_NUMBER) !== 0 && !this.numbersAllowed(run)) return true;
    this.batches.push(batch);
    this.skeleton.push(String(this.batches.length - 1), ',');
    this.arrayHasBatch = true;
    this.startAtBoundary(text.slice(cut + 2));
    return true;
  }

  /**
   * What a batch guessed from `array` holds that matters: its elements sit two levels down, and
   * lexing a deeper batch fails it at the limit; numbers only where `parse` does not judge them.
   */
  private inspectGuess(array: string, batch: unknown[]): number {
    if (!this.judgesNumbers) return inspect(batch, MAX_JSON_DEPTH - 1);
    if (isFlat(array, batch)) return 0;
    return inspect(batch, MAX_JSON_DEPTH - 1) & TOO_DEEP;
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
    if (this.atBoundary) this.lex(this.takeCarried(), false);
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
    if (
      !this.judgesNumbers &&
      (inspect(batch, MAX_JSON_DEPTH) & HAS_NUMBER) !== 0 &&
      !this.numbersAllowed(text)
    ) {
      return;
    }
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
      const batch = this.batches[number] as number[];
      // A call a chunk, each below the engines' limits on the number of arguments.
      if (batch.length <= PUSH_CHUNK) Array.prototype.push.apply(array, batch);
      else {
        for (let start = 0; start < batch.length; start += PUSH_CHUNK) {
          Array.prototype.push.apply(array, batch.slice(start, start + PUSH_CHUNK));
        }
      }
    }
  }
}
