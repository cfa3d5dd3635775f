// The display formatters over long service texts: time at 10,000, 20,000 and 40,000 characters.
// Linear work grows about 4x from 10,000 to 40,000; a backtracking pattern grows about 16x.
// Run under `node --jitless`, since Hermes on the phone has no JIT either.
import { prettyBindingMessage, prettyToolName } from '../src/features/approvals/text/format';
import { revealControls } from '../src/features/approvals/text/revealControls';
import { judged } from './goals';
import { median, ms, report, ratio } from './report';

const SIZES = [10_000, 20_000, 40_000];
const ROUNDS = 7;
// Four times the text takes about 4x the time when the work is linear, about 16x when it is
// quadratic; the goal sits between them.
const GROWTH = { atMost: 8 };

const cases: { name: string; input: (n: number) => string; format: (text: string) => string }[] = [
  {
    name: 'binding message "a" + n "-" + "x"',
    input: (n) => `a${'-'.repeat(n)}x`,
    format: (text) => revealControls(prettyBindingMessage(text)),
  },
  {
    name: 'binding message of n digits and a letter',
    input: (n) => `${'7'.repeat(n)}a`,
    format: (text) => revealControls(prettyBindingMessage(text)),
  },
  {
    name: 'tool name "a" + n "_" + "x"',
    input: (n) => `a${'_'.repeat(n)}x`,
    format: (text) => revealControls(prettyToolName(text)),
  },
  {
    name: 'tool name of n underscores',
    input: (n) => '_'.repeat(n),
    format: (text) => revealControls(prettyToolName(text)),
  },
];

/** Milliseconds per call: each round repeats the call until it has run for 20 ms or more. */
function time(format: (text: string) => string, text: string): number {
  format(text);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let calls = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < 20) {
      format(text);
      calls++;
      elapsed = performance.now() - start;
    }
    times.push(elapsed / calls);
  }
  return median(times);
}

const jitless = process.execArgv.includes('--jitless') ? 'under --jitless' : 'WITH the JIT';
report(`display formatting of long texts, median of ${ROUNDS}, ${jitless}:`);
for (const { name, input, format } of cases) {
  const times = SIZES.map((n) => time(format, input(n)));
  const figures = SIZES.map((n, i) => `${n / 1000}k ${ms(times[i])}`).join('  ');
  report(`  ${name.padEnd(42)} ${figures}`);
  report(`    ${judged(`formatting, ${name}, 40k / 10k`, times[2] / times[0], GROWTH, ratio)}`);
}
