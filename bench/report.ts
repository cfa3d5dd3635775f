/** Prints a benchmark line straight to the terminal, without the test runner's decoration. */
export function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

export const ratio = (value: number) => `${value.toFixed(2)}x`;
