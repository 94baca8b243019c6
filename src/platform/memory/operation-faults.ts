/**
 * Failures that a test arranges for named operations of a memory realisation: the next calls
 * (one arranged failure each, in the order they were arranged), or every call until cleared.
 */
export class OperationFaults<Operation extends string> {
  readonly #once = new Map<Operation, unknown[]>();
  readonly #always = new Map<Operation, unknown>();

  /** The next call of `operation` fails with `error`; later calls are not affected. */
  failOnce(operation: Operation, error: unknown = injectedFailure(operation)): void {
    const queued = this.#once.get(operation) ?? [];
    queued.push(error);
    this.#once.set(operation, queued);
  }

  /** Every call of `operation` fails with `error` until `clear`; failures arranged once come first. */
  failAlways(operation: Operation, error: unknown = injectedFailure(operation)): void {
    this.#always.set(operation, error);
  }

  /** Drops every failure arranged for `operation`, or for all operations when none is named. */
  clear(operation?: Operation): void {
    if (operation === undefined) {
      this.#once.clear();
      this.#always.clear();
      return;
    }
    this.#once.delete(operation);
    this.#always.delete(operation);
  }

  /** Throws the failure due for this call of `operation`, if one is arranged, and uses it up. */
  throwIfArranged(operation: Operation): void {
    const queued = this.#once.get(operation);
    if (queued !== undefined && queued.length > 0) throw queued.shift();
    if (this.#always.has(operation)) throw this.#always.get(operation);
  }
}

function injectedFailure(operation: string): Error {
  return new Error(`Injected failure of ${operation}`);
}
