import type { Clock } from '../clock.ts';

/** A clock that moves only when a test moves it. */
export class ManualClock implements Clock {
  #micros: number;

  /** Starts at `startMicros` microseconds since the epoch. */
  constructor(startMicros = 1_800_000_000_000_000) {
    this.#micros = startMicros;
  }

  nowMicros(): number {
    return this.#micros;
  }

  advanceMillis(ms: number): void {
    this.#micros += Math.round(ms * 1000);
  }

  advanceMicros(micros: number): void {
    this.#micros += micros;
  }
}
