import { FormatError } from '../errors';
import { bodyDecoder } from './bodyText';
import { JsonReader } from './jsonReader';

/** The most of a list answer that is read: 10,000 requests take about 3.5 MB. */
export const JSON_LIMIT_BYTES = 8 * 1024 * 1024;
/** The most of a refused answer's body that is kept for its failure. */
export const TEXT_LIMIT_BYTES = 16 * 1024;

/**
 * What an answer's body becomes. It takes the body piece by piece as the platform hands it over
 * (after any content decoding), and says when it needs no more: the rest is then never read.
 */
export interface BodyReader<T> {
  /** True once the answer's fate is known. */
  readonly done: boolean;
  /** Takes the next piece; throws the first failure it meets, which ends the reading. */
  write(bytes: Uint8Array): void;
  /** The result, once the body has ended or the reader is done. */
  end(): T;
}

/** A body nobody looks at: the status alone decides. */
export const skipBody: BodyReader<void> = { done: true, write: () => {}, end: () => {} };

/** Turns what a reader gives into what the caller wants, once, at its end. */
export function mapBody<A, B>(reader: BodyReader<A>, map: (value: A) => B): BodyReader<B> {
  return {
    get done() {
      return reader.done;
    },
    write: (bytes) => reader.write(bytes),
    end: () => map(reader.end()),
  };
}

/**
 * The body as text by the body text rule, of at most TEXT_LIMIT_BYTES bytes: a longer one is cut
 * there, loses a character the cut split, and ends in "…".
 */
export function textBody(contentType: string | null): BodyReader<string> {
  const decoder = bodyDecoder(contentType);
  const parts: string[] = [];
  let kept = 0;
  let cut = false;
  return {
    get done() {
      return cut;
    },
    write(bytes) {
      const room = TEXT_LIMIT_BYTES - kept;
      if (bytes.length <= room) {
        kept += bytes.length;
        parts.push(decoder.decode(bytes));
        return;
      }
      parts.push(decoder.decode(bytes.subarray(0, room)), decoder.cut(), '…');
      kept = TEXT_LIMIT_BYTES;
      cut = true;
    },
    end() {
      if (!cut) parts.push(decoder.end());
      return parts.join('');
    },
  };
}

/** Runs the JSON reader, whose every other failure is a syntax error. */
function syntax<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatError(`The list answer is not valid JSON: ${reason}`);
  }
}

/** The most of a body the JSON reader is handed at once. */
const JSON_PIECE_BYTES = 64 * 1024;

/**
 * The body as one JSON value, decoded and parsed as it arrives, of at most JSON_LIMIT_BYTES
 * bytes: one byte more fails at once. A large piece is decoded whole before any of it is read,
 * so a decoding error still comes first, but it is decoded and read 64 KiB at a time: both
 * decoders and the reader work through large texts more slowly, and the reader gives the same
 * result and failure wherever its text is cut.
 */
export function jsonBody(contentType: string | null): BodyReader<unknown> {
  const decoder = bodyDecoder(contentType);
  const json = new JsonReader();
  let read = 0;
  return {
    done: false,
    write(bytes) {
      read += bytes.length;
      if (read > JSON_LIMIT_BYTES) {
        throw new FormatError(
          `The list answer is larger than the limit of ${JSON_LIMIT_BYTES / 1024 / 1024} MiB`,
        );
      }
      if (bytes.length <= JSON_PIECE_BYTES) {
        const text = decoder.decode(bytes);
        syntax(() => json.write(text));
        return;
      }
      const texts: string[] = [];
      for (let start = 0; start < bytes.length; start += JSON_PIECE_BYTES) {
        texts.push(decoder.decode(bytes.subarray(start, start + JSON_PIECE_BYTES)));
      }
      syntax(() => {
        for (const text of texts) json.write(text);
      });
    },
    end() {
      const text = decoder.end();
      return syntax(() => {
        json.write(text);
        return json.end();
      });
    },
  };
}

/**
 * Feeds a body to the reader `readerFor` makes until the body ends or the reader is done or has
 * failed; then the rest is cancelled, its stream and its request (`abort`), and never read.
 * Resolves with the reader's result, to be taken when the caller likes; rejects only when the
 * body itself breaks off before that, or ends short of `announcedLength` (its content-length,
 * when that counts the bytes read): on Android a body cut before the app first reads it ends
 * as if it were whole.
 */
export async function readBody<T>(
  body: ReadableStream<Uint8Array> | null,
  readerFor: () => BodyReader<T>,
  abort: () => void,
  announcedLength: number | null = null,
): Promise<() => T> {
  const stream = body?.getReader();
  const stop = () => {
    // A stream that has failed rejects the cancel: nothing is left to read then.
    stream?.cancel().catch(() => {});
    abort();
  };
  let reader: BodyReader<T>;
  try {
    reader = readerFor();
  } catch (error) {
    stop();
    return () => {
      throw error;
    };
  }
  let received = 0;
  for (;;) {
    if (reader.done) {
      stop();
      break;
    }
    const chunk = await stream?.read();
    if (chunk === undefined) break;
    if (chunk.done) {
      if (announcedLength !== null && received < announcedLength) {
        throw new Error(`it ended after ${received} of the ${announcedLength} bytes announced`);
      }
      break;
    }
    received += chunk.value.length;
    try {
      reader.write(chunk.value);
    } catch (error) {
      stop();
      return () => {
        throw error;
      };
    }
  }
  return () => reader.end();
}
