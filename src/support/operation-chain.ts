import { Completer } from './completer.ts';

/**
 * Runs asynchronous operations strictly one after another, in the order they were handed in.
 * A failing operation fails only its own caller; the operations queued behind it still run.
 */
export class OperationChain {
  /** Completion signal of the last queued operation; starts out already fired. */
  #operationTail: Promise<void> = Promise.resolve();

  serialized<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this.#operationTail;
    const done = new Completer<void>();
    // Installed before waiting, so that calls queue in their order of arrival.
    this.#operationTail = done.promise;
    return (async () => {
      try {
        await previous;
        return await operation();
      } finally {
        done.complete();
      }
    })();
  }
}
