// One benchmark of `npm run bench`: it prints its own figures.
export interface Bench {
  name: string;
  run(print: (line: string) => void): Promise<void>;
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (v: number) => `${v.toFixed(1)} ms`;
export const us = (v: number) => `${(v * 1000).toFixed(1)} µs`;
