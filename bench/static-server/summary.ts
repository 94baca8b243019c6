import type { Measurement } from './load.ts';

/** The medians of several measurements of one case, with the spread of the request rate. */
export interface Summary {
  readonly requestsPerSecond: number;
  readonly lowest: number;
  readonly highest: number;
  readonly p99Ms: number;
  readonly megabytesPerSecond: number;
}

export function summarize(measurements: readonly Measurement[]): Summary {
  const rates = measurements.map((m) => m.requestsPerSecond);
  return {
    requestsPerSecond: median(rates),
    lowest: Math.min(...rates),
    highest: Math.max(...rates),
    p99Ms: median(measurements.map((m) => m.p99Ms)),
    megabytesPerSecond: median(measurements.map((m) => m.megabytesPerSecond)),
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const upper = sorted[middle] ?? Number.NaN;
  return sorted.length % 2 === 1 ? upper : ((sorted[middle - 1] ?? upper) + upper) / 2;
}
