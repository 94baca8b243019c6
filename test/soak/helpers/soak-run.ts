// What every long-run suite shares: which form runs (a quick one inside `npm test`, the long one
// under `npm run soak`), a random generator that a seed replays, a time budget, and the report
// of figures that each suite prints at its end and keeps in a file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The quick form runs a few rounds in seconds; the long form runs the counts the suites promise. */
export type SoakForm = 'quick' | 'long';

/** `KAVO_SOAK=1` (what `npm run soak` sets) asks for the long form. */
export const soakForm: SoakForm = process.env.KAVO_SOAK === '1' ? 'long' : 'quick';

/** The quick value or the long one, by the form that runs. */
export function byForm<T>(quick: T, long: T): T {
  return soakForm === 'long' ? long : quick;
}

/** Where the reports go: one folder per form, so that a quick run never overwrites a long one. */
export const reportFolder = fileURLToPath(
  new URL(`../../../soak-results/${soakForm}/`, import.meta.url),
);

/**
 * A small seeded generator (mulberry32): the same seed gives the same moments again.
 * `KAVO_SOAK_SEED` replays a run; otherwise each run draws a seed of its own.
 */
export class SeededRandom {
  readonly seed: number;
  #state: number;

  constructor(seed: number) {
    this.seed = seed >>> 0;
    this.#state = this.seed;
  }

  /** A number in [0, 1). */
  next(): number {
    this.#state = (this.#state + 0x6d2b79f5) >>> 0;
    let t = this.#state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }

  /** A whole number from `low` to `high`, both included. */
  between(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }

  /** One of `items`. */
  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('Cannot pick from no items');
    return item;
  }
}

/** The generator of one suite, seeded from `KAVO_SOAK_SEED` or afresh. */
export function suiteRandom(): SeededRandom {
  const given = process.env.KAVO_SOAK_SEED;
  const seed =
    given !== undefined && /^\d+$/.test(given)
      ? Number(given)
      : Math.floor(Math.random() * 2 ** 32);
  return new SeededRandom(seed);
}

/** A suite's time budget: its loops stop when it runs out, and the test then fails saying so. */
export class TimeBudget {
  readonly ms: number;
  readonly #startedAt = performance.now();

  constructor(ms: number) {
    this.ms = ms;
  }

  get elapsedMs(): number {
    return performance.now() - this.#startedAt;
  }

  get exhausted(): boolean {
    return this.elapsedMs >= this.ms;
  }
}

/** The figures of one run of one suite, printed at its end and written to its file. */
export class SoakReport {
  readonly suite: string;
  readonly #figures: Record<string, unknown> = {};
  readonly #startedAt = new Date();

  constructor(suite: string) {
    this.suite = suite;
  }

  set(name: string, value: unknown): void {
    this.#figures[name] = value;
  }

  /** Prints the report and writes it to `soak-results/FORM/SUITE.json`; yields the file's path. */
  finish(): string {
    const report = {
      suite: this.suite,
      form: soakForm,
      startedAt: this.#startedAt.toISOString(),
      seconds: Math.round((Date.now() - this.#startedAt.getTime()) / 100) / 10,
      // Other work runs on this machine: the load says how busy it was.
      loadAverage: loadavg().map((load) => Math.round(load * 100) / 100),
      ...this.#figures,
    };
    mkdirSync(reportFolder, { recursive: true });
    const file = join(reportFolder, `${this.suite}.json`);
    const text = JSON.stringify(report, null, 2);
    writeFileSync(file, `${text}\n`);
    process.stdout.write(`\n[soak] ${this.suite} (${soakForm} form)\n${text}\n`);
    return file;
  }
}

/** Milliseconds rounded to a tenth. */
export function ms(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The median, 95th percentile and largest of `values`, rounded. */
export function spread(values: readonly number[]): {
  readonly count: number;
  readonly p50: number;
  readonly p95: number;
  readonly max: number;
} {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (quantile: number) =>
    ms(sorted[Math.min(sorted.length - 1, Math.floor(quantile * sorted.length))] ?? 0);
  return { count: sorted.length, p50: at(0.5), p95: at(0.95), max: ms(sorted.at(-1) ?? 0) };
}
