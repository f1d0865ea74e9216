// What one benchmark module reports to `npm run bench`.
export interface BenchmarkResult {
  name: string;
  /** The measured figure, in the unit the target is given in; lower is better. */
  figure: number;
  /** The figure must stay at or below this. */
  target: number;
  /** How the figure was measured: one line, or a few. */
  details: string;
}

/** One figure, or several measured in one setting. */
export type Benchmark = () =>
  BenchmarkResult | BenchmarkResult[] | Promise<BenchmarkResult | BenchmarkResult[]>;

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
