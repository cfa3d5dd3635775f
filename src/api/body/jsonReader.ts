import { FormatError } from '../errors';

/**
 * The deepest nesting read, counting the top-level value as one level. JSON.parse on Hermes
 * refuses 512 levels or more and V8's does not, so a limit of our own, far below both, makes the
 * outcome the same on every engine. A list answer of flat request objects nests three deep.
 */
export const MAX_JSON_DEPTH = 64;

const tooDeep = () =>
  new FormatError(`The list answer is nested deeper than the limit of ${MAX_JSON_DEPTH} levels`);

/** Whether `value` nests at most `levels` deep, a container being one level. */
function nestsWithin(value: unknown, levels: number): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (levels === 0) return false;
  if (Array.isArray(value)) return value.every((element) => nestsWithin(element, levels - 1));
  for (const key in value) {
    if (!nestsWithin((value as Record<string, unknown>)[key], levels - 1)) return false;
  }
  return true;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;
const ONLY_WHITESPACE = /^[ \t\n\r]*$/;

/** Whether the backslashes just before `end`, back to `start`, are odd in number. */
function escapes(text: string, end: number, start: number): boolean {
  let k = end;
  while (k > start && text.charCodeAt(k - 1) === BACKSLASH) k--;
  return ((end - k) & 1) === 1;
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
 * A text nested deeper than MAX_JSON_DEPTH fails as a FormatError, on either path.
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
    try {
      batch = JSON.parse(`[${text.slice(0, cut + 1)}]`) as unknown[];
    } catch {
      return false;
    }
    // Its elements sit two levels down; lexing a deeper batch fails it at the limit.
    if (!nestsWithin(batch, MAX_JSON_DEPTH - 1)) return false;
    this.batches.push(batch);
    this.skeleton.push(String(this.batches.length - 1), ',');
    this.arrayHasBatch = true;
    this.startAtBoundary(text.slice(cut + 2));
    return true;
  }

  /** The value of the whole text; throws the SyntaxError JSON.parse would. */
  end(): unknown {
    this.throwIfFailed();
    if (this.atBoundary) this.lex(this.takeCarried());
    this.throwIfFailed();
    if (this.inArray) throw new SyntaxError('Unexpected end of JSON input: an array is not closed');
    const value: unknown = JSON.parse(this.skeleton.join(''));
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
    try {
      this.batches.push(JSON.parse(`[${text}]`) as unknown[]);
    } catch (error) {
      this.failure = error;
      return;
    }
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
