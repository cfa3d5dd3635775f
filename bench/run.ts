// `npm run bench`: every bench in turn, each in a process of its own, then the list of figures
// that missed their goal and of benches that failed. A failing bench is reported and the rest
// still run. `npm run bench -- list` runs only the benches whose file name holds "list".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { report } from './report';

const ROOT = resolve(__dirname, '..');
const JEST = require.resolve('jest/bin/jest');

interface Bench {
  /** The bench's file, from the project's root. */
  readonly file: string;
  /** Flags for node, such as --jitless where the phone's engine has no JIT either. */
  readonly node?: readonly string[];
  /** Arguments for the bench itself. */
  readonly args?: readonly string[];
}

/** One line each; a `.bench.ts(x)` file runs under jest with the app's test set-up. */
const BENCHES: readonly Bench[] = [
  { file: 'bench/passwordCheck.ts' },
  { file: 'bench/listReading.ts', node: ['--jitless', '--expose-gc'] },
  {
    file: 'bench/listReading.ts',
    node: ['--jitless', '--expose-gc'],
    args: ['--without-text-decoder'],
  },
  { file: 'bench/listReadingOnHermes.ts' },
  { file: 'bench/listPending.bench.ts' },
  { file: 'bench/approvalScreen.bench.tsx' },
  { file: 'bench/heapGrowth.bench.ts' },
  { file: 'bench/endToEnd.ts' },
  { file: 'bench/formatting.ts', node: ['--jitless'] },
  { file: 'bench/hostileAnswers.ts' },
  { file: 'bench/webFirstScreen.ts' },
  { file: 'bench/service.ts' },
  { file: 'bench/approvalLatency.ts' },
  { file: 'bench/mcpLatency.ts' },
];

function commandFor({ file, node = [], args = [] }: Bench): string[] {
  if (/\.bench\.tsx?$/.test(file)) {
    const jest = ['--config', 'bench/jest.config.js', '--runInBand', '--silent=false'];
    return [...node, JEST, ...jest, '--verbose=false', '--runTestsByPath', file];
  }
  return [...node, '--import', 'tsx', file, ...args];
}

const nameOf = ({ file, args = [] }: Bench) => [file, ...args].join(' ');

function main(): number {
  const only = process.argv.slice(2);
  const chosen = BENCHES.filter(
    ({ file }) => only.length === 0 || only.some((part) => file.includes(part)),
  );
  if (chosen.length === 0) {
    report(`No bench matches ${only.join(', ')}.`);
    return 1;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'halvaro-bench-'));
  const missesFile = join(scratch, 'misses');
  const failed: string[] = [];
  try {
    for (const bench of chosen) {
      report(`\n== ${nameOf(bench)}`);
      const result = spawnSync(process.execPath, commandFor(bench), {
        cwd: ROOT,
        stdio: 'inherit',
        env: { ...process.env, BENCH_MISSES_FILE: missesFile },
      });
      const outcome =
        result.error !== undefined
          ? String(result.error)
          : result.signal !== null
            ? `killed by ${result.signal}`
            : result.status !== 0
              ? `exit code ${result.status}`
              : undefined;
      if (outcome !== undefined) {
        failed.push(`${nameOf(bench)}: ${outcome}`);
        report(`== ${nameOf(bench)} FAILED (${outcome})`);
      }
    }
    let misses: string[] = [];
    try {
      misses = readFileSync(missesFile, 'utf8').split('\n').filter(Boolean);
    } catch {
      // no bench missed a goal, so none wrote the file
    }
    report(`\n${chosen.length} benches run.`);
    report(misses.length === 0 ? 'No goal missed.' : `Missed goals (${misses.length}):`);
    for (const miss of misses) report(`  ${miss}`);
    if (failed.length > 0) report(`Failed benches (${failed.length}):`);
    for (const failure of failed) report(`  ${failure}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = main();
