// Every bench judges its own figures: each is printed beside its goal, with MISSED where it falls
// short. `npm run bench` collects the misses of every bench it runs (through BENCH_MISSES_FILE)
// and lists them at the end.
import { appendFileSync } from 'node:fs';

import { report } from './report';

export type Goal = { readonly atMost: number } | { readonly atLeast: number };

/** Whether `value` meets `goal`. */
export function meets(value: number, goal: Goal): boolean {
  return 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
}

/**
 * The text of one figure beside its goal, "MISSED" where it falls short; a miss is also noted
 * for the closing list.
 */
export function judged(
  name: string,
  value: number,
  goal: Goal,
  format: (value: number) => string = String,
): string {
  const bound = 'atMost' in goal ? `<= ${format(goal.atMost)}` : `>= ${format(goal.atLeast)}`;
  const met = meets(value, goal);
  const text = `${name}: ${format(value)} (goal ${bound})${met ? '' : ' MISSED'}`;
  if (!met) noteMiss(text);
  return text;
}

/** Prints one judged figure on a line of its own. */
export function judge(
  name: string,
  value: number,
  goal: Goal,
  format?: (value: number) => string,
): void {
  report(judged(name, value, goal, format));
}

function noteMiss(text: string): void {
  const file = process.env.BENCH_MISSES_FILE;
  if (file !== undefined && file !== '') appendFileSync(file, `${text}\n`);
}
