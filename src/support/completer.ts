/**
 * A promise with its settle functions kept beside it, for code that completes a signal from
 * somewhere other than where it was made. Only the first `complete` or `fail` counts.
 */
export class Completer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #reject!: (error: unknown) => void;
  #completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
  }

  /** Whether `complete` or `fail` has been called. */
  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }

  fail(error: unknown): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#reject(error);
  }
}
