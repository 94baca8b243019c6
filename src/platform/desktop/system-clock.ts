import type { Clock } from '../clock.ts';

/** The machine's wall clock (millisecond resolution), moved on by `offsetMicros` when asked. */
export class SystemClock implements Clock {
  #offsetMicros = 0;

  nowMicros(): number {
    return Date.now() * 1000 + this.#offsetMicros;
  }

  /** Moves this clock forward (or back) against the machine's, as when time passes unseen. */
  shift(micros: number): void {
    this.#offsetMicros += micros;
  }
}
