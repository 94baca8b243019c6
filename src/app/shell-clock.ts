import type { Clock } from '../platform/clock.ts';

/** The machine's clock as the shell keeps it: it can be moved on, as time that passes unseen. */
interface MovableClock extends Clock {
  /** Moves the clock forward (or back) by `micros`. */
  shift(micros: number): void;
}

/**
 * The shell's clock: the machine's, moved on by `shift`, and able to stand still while device
 * control acts out an absence, so that an absence of five minutes lasts exactly five minutes,
 * whatever the steps around it take of real time.
 */
export class ShellClock implements MovableClock {
  readonly #machine: MovableClock;
  #heldAt: number | undefined;

  constructor(machine: MovableClock) {
    this.#machine = machine;
  }

  nowMicros(): number {
    return this.#heldAt ?? this.#machine.nowMicros();
  }

  shift(micros: number): void {
    this.#machine.shift(micros);
    if (this.#heldAt !== undefined) this.#heldAt += micros;
  }

  /** Runs `steps` with the clock standing still but for the shifts they make. */
  standingStill<T>(steps: () => T): T {
    if (this.#heldAt !== undefined) return steps();
    this.#heldAt = this.#machine.nowMicros();
    try {
      return steps();
    } finally {
      this.#heldAt = undefined;
    }
  }
}
