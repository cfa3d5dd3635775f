// The rounds behind the list's decode-and-read figure, on whatever engine runs them: the list
// answer's bytes decoded and read as the client reads a body, in 64 KiB pieces and all at once,
// against the engine's own JSON.parse of the decoded text. Node runs them in listReading.ts,
// Hermes in listReadingOnHermes.ts; each brings its own clock, and nothing here needs Node.
import { jsonBody } from '../src/api/body/bodyReader';
import { decodeUtf8, fromCodeUnits } from '../src/api/body/utf8';
import { listAnswer } from './listFixture';

const PIECE = 64 * 1024;
const PASSES = 3;

const ARRIVALS = { 'in 64 KiB pieces': true, 'all at once': false } as const;
export type Arrival = keyof typeof ARRIVALS;

export interface ReadingFigures {
  readonly bytes: number;
  /** How many times each way was timed. */
  readonly rounds: number;
  /** Medians, in milliseconds. */
  readonly parse: number;
  readonly bytesToString: number;
  readonly reading: { readonly arrival: Arrival; readonly ms: number }[];
}

/** Reads as the client reads a list answer, with the decoder it picks on this platform. */
function read(pieces: readonly Uint8Array[]): unknown {
  const body = jsonBody('application/json');
  for (const piece of pieces) body.write(piece);
  return body.end();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times every way of reading `rounds` times in each pass, each time `repeat` times in a row
 * where the clock is coarse. Every reading is first checked against JSON.parse, so that only a
 * whole list counts.
 */
export function measureListReading(
  now: () => number,
  { rounds, repeat }: { rounds: number; repeat: number },
): ReadingFigures {
  const bytes = new TextEncoder().encode(listAnswer());
  const text = decodeUtf8(bytes);
  const expected = JSON.stringify(JSON.parse(text));
  const requests = (JSON.parse(text) as { requests: { binding_message: string }[] }).requests;
  if (!requests.every((request) => /[^\u0000-\u007f]/.test(request.binding_message))) {
    throw new Error('every binding message of the list must hold a character beyond ASCII');
  }
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += PIECE) {
    pieces.push(bytes.subarray(offset, offset + PIECE));
  }
  const ways = (Object.keys(ARRIVALS) as Arrival[]).map((arrival) => ({
    arrival,
    read: () => read(ARRIVALS[arrival] ? pieces : [bytes]),
    times: [] as number[],
  }));
  for (const way of ways) {
    if (JSON.stringify(way.read()) !== expected) {
      throw new Error(`reading the list ${way.arrival} did not give the list`);
    }
  }
  const timed = (run: () => unknown) => {
    const start = now();
    for (let k = 0; k < repeat; k++) run();
    return (now() - start) / repeat;
  };
  // Each way's rounds in a row, from a collected heap where the engine lets a script collect:
  // each pays for the garbage it makes and no other's. The ways take turns over a few passes,
  // so that a change in the machine's load falls on all of them.
  const collect = (globalThis as { gc?: () => void }).gc;
  const parse: number[] = [];
  const bytesToString: number[] = [];
  const all = [
    { read: () => JSON.parse(text), times: parse },
    { read: () => pieces.map(fromCodeUnits), times: bytesToString },
    ...ways,
  ];
  for (let pass = 0; pass < PASSES; pass++) {
    for (const way of all) {
      collect?.();
      for (let round = 0; round < rounds; round++) way.times.push(timed(way.read));
    }
  }
  return {
    bytes: bytes.length,
    rounds: rounds * PASSES,
    parse: median(parse),
    bytesToString: median(bytesToString),
    reading: ways.map((way) => ({ arrival: way.arrival, ms: median(way.times) })),
  };
}
