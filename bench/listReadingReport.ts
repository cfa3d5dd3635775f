// The list's decode-and-read figures as lines, each judged against its goal: for
// listReading.ts (Node) and listReadingOnHermes.ts (Hermes), which share the rounds.
import { judged, type Goal } from './goals';
import type { ReadingFigures } from './listReadingRounds';
import { ms, ratio } from './report';

/** Decoding and reading the list costs at most this many times JSON.parse of its text. */
const GOAL: Goal = { atMost: 1.5 };

/**
 * The figures as lines, each way of reading judged against its goal. `engine` names where they
 * were taken, `decoder` the decoder the client picked there.
 */
export function listReadingLines(
  figures: ReadingFigures,
  engine: string,
  decoder: string,
): string[] {
  const size = `${(figures.bytes / 1e6).toFixed(2)} MB`;
  const lines = [
    `decoding and reading the list answer on ${engine}: 10,000 requests, ${size}, every binding ` +
      `message non-ASCII, median of ${figures.rounds}`,
    `  JSON.parse of the decoded text   ${ms(figures.parse)}`,
    `  bytes to a string alone          ${ms(figures.bytesToString)} (one character a byte, ` +
      `in pieces: what the decoder in JavaScript pays before it decodes, ${ratio(figures.bytesToString / figures.parse)})`,
  ];
  for (const { arrival, ms: time } of figures.reading) {
    const name = `list decode and read on ${engine}, ${decoder}, ${arrival} / JSON.parse`;
    lines.push(`  ${ms(time).padStart(9)}  ${judged(name, time / figures.parse, GOAL, ratio)}`);
  }
  return lines;
}
