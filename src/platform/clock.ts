/** The wall clock. */
export interface Clock {
  /** Whole microseconds since the Unix epoch. */
  nowMicros(): number;
}
