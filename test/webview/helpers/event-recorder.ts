/** One thing a web view reported. */
export interface RecordedEvent {
  readonly type: string;
  readonly value: unknown;
}

/** Keeps what a web view reports, in order, and lets a test wait for an event. */
export class EventRecorder {
  readonly events: RecordedEvent[] = [];
  readonly #waiters = new Set<() => void>();

  push(type: string, value: unknown): void {
    this.events.push({ type, value });
    for (const waiter of this.#waiters) waiter();
  }

  /** Where the events end now: pass it as `from` to wait only for later ones. */
  mark(): number {
    return this.events.length;
  }

  of(type: string, from = 0): unknown[] {
    return this.events
      .slice(from)
      .filter((event) => event.type === type)
      .map((event) => event.value);
  }

  /** The first event of `type` at or after `from` that `matches`, once it is there. */
  waitFor<T = unknown>(
    type: string,
    matches: (value: T) => boolean = () => true,
    from = 0,
    timeoutMs = 10_000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        for (const event of this.events.slice(from)) {
          if (event.type === type && matches(event.value as T)) {
            this.#waiters.delete(check);
            clearTimeout(timer);
            resolve(event.value as T);
            return true;
          }
        }
        return false;
      };
      const check = () => void look();
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        const seen = this.events.map((event) => `${event.type} ${JSON.stringify(event.value)}`);
        reject(
          new Error(`No "${type}" event came within ${timeoutMs} ms; saw:\n${seen.join('\n')}`),
        );
      }, timeoutMs);
      this.#waiters.add(check);
      look();
    });
  }
}
