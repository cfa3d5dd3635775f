// How fast the client reads a list answer's pieces as they arrive: UTF-8 decoding and the JSON
// reader over the benchmark's answer in 64 KiB pieces. Run under `node --jitless`, since Hermes
// on the phone has no JIT either: while the line is no faster than this, the work keeps up
// with the bytes and little is left after the last one.
import { JsonReader } from '../src/api/body/jsonReader';
import { Utf8Decoder } from '../src/api/body/utf8';
import { listAnswer } from './listFixture';
import { median, ms, report } from './report';

const PIECE = 64 * 1024;
const bytes = new TextEncoder().encode(listAnswer());
const pieces: Uint8Array[] = [];
for (let offset = 0; offset < bytes.length; offset += PIECE) {
  pieces.push(bytes.subarray(offset, offset + PIECE));
}

const times: number[] = [];
for (let round = 0; round < 7; round++) {
  const start = performance.now();
  const decoder = new Utf8Decoder(false);
  const reader = new JsonReader();
  for (const piece of pieces) reader.write(decoder.decode(piece));
  reader.write(decoder.end());
  const value = reader.end() as { requests: unknown[] };
  times.push(performance.now() - start);
  if (value.requests.length !== 10_000) throw new Error('the answer was not read whole');
}
const time = median(times);
const jitless = process.execArgv.includes('--jitless') ? 'under --jitless' : 'WITH the JIT';
const rate = (bytes.length * 8) / (time / 1000) / 1e6;
report(`reading a list answer as it arrives, ${(bytes.length / 1e6).toFixed(2)} MB, ${jitless}:`);
report(
  `  median of ${times.length}  ${ms(time)}: keeps up with a line of up to ${rate.toFixed(0)} Mbit/s`,
);
