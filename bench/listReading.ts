// How fast the client decodes and reads a list answer, against JSON.parse of its text: in
// 64 KiB pieces as it arrives, and all at once. Run under `node --jitless`, since Hermes on the
// phone has no JIT either: as it stands, the client takes Node's own TextDecoder (as it takes a
// browser's); with --without-text-decoder there is none, as on Hermes, and the client decodes in
// JavaScript. The figure on Hermes itself comes from listReadingOnHermes.ts.
import { listReadingLines } from './listReadingReport';
import { ms, report } from './report';

async function main() {
  const asOnHermes = process.argv.includes('--without-text-decoder');
  // Before the client's modules load: they look for a TextDecoder once.
  if (asOnHermes) delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
  const { usesNativeDecoder } = await import('../src/api/body/utf8');
  const { measureListReading } = await import('./listReadingRounds');
  if (usesNativeDecoder === asOnHermes) throw new Error('the client picked the wrong decoder');

  const figures = measureListReading(() => performance.now(), { rounds: 5, repeat: 1 });
  const jitless = process.execArgv.includes('--jitless') ? 'under --jitless' : 'WITH the JIT';
  const decoder = asOnHermes
    ? 'without a TextDecoder (the decoder in JavaScript, as on Hermes)'
    : "Node's TextDecoder";
  for (const line of listReadingLines(
    figures,
    `Node ${process.versions.node} ${jitless}`,
    decoder,
  )) {
    report(line);
  }
  const inPieces = figures.reading.find((way) => way.arrival === 'in 64 KiB pieces')!;
  const rate = (figures.bytes * 8) / (inPieces.ms / 1000) / 1e6;
  report(
    `  in pieces it keeps up with a line of up to ${rate.toFixed(0)} Mbit/s (${ms(inPieces.ms)})`,
  );
}

void main();
