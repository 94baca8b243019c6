import type { SecureKeyValueStore, SecureStoreOptions } from '../secure-key-value-store.ts';

export type StoreOperation = 'read' | 'write' | 'delete';

/** One operation as the store received it, with the options that came with it. */
type RecordedStoreCall =
  | { readonly operation: 'read'; readonly name: string; readonly options: SecureStoreOptions }
  | {
      readonly operation: 'write';
      readonly name: string;
      readonly value: string;
      readonly options: SecureStoreOptions;
    }
  | { readonly operation: 'delete'; readonly name: string; readonly options: SecureStoreOptions };

/**
 * A misbehaviour of the store for one kind of operation:
 * - "fail": reject with `error`; with `applied`, only after the operation took effect (a store
 *   that wrote, or deleted, and then reported a failure);
 * - "ignore": report success without doing anything (a read reports no entry);
 * - "replace": a read returns `value` instead of the entry; a write stores `value` instead
 *   (undefined: stores nothing).
 */
export type StoreFault =
  | { readonly kind: 'fail'; readonly error: unknown; readonly applied?: boolean }
  | { readonly kind: 'ignore' }
  | { readonly kind: 'replace'; readonly value: string | undefined };

/**
 * Which calls of its operation a fault affects, counted from when it was injected: it lets
 * `after` calls through, then affects the next `times` calls (all later ones when absent).
 */
export interface FaultWindow {
  readonly after?: number;
  readonly times?: number;
}

interface InjectedFault {
  readonly operation: StoreOperation;
  readonly fault: StoreFault;
  readonly after: number;
  readonly times: number;
  seen: number;
}

/**
 * A secure key-value store kept in a map, for tests and scripted runs. It records every call and
 * can be told to fail or to lie on any operation, so that each outcome of its callers is reached.
 */
export class MemorySecureKeyValueStore implements SecureKeyValueStore {
  readonly #entries = new Map<string, string>();
  readonly #calls: RecordedStoreCall[] = [];
  #faults: InjectedFault[] = [];
  readonly #holds = new Map<StoreOperation, Promise<void>>();

  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [name, value] of entries) this.#entries.set(name, value);
  }

  /** Every call received so far, in order of arrival. */
  get calls(): readonly RecordedStoreCall[] {
    return this.#calls;
  }

  /** The entry as it really is, untouched by any fault. */
  entry(name: string): string | undefined {
    return this.#entries.get(name);
  }

  /** A copy of every entry as it really is. */
  entries(): Map<string, string> {
    return new Map(this.#entries);
  }

  /** Sets an entry directly, without recording a call. */
  setEntry(name: string, value: string): void {
    this.#entries.set(name, value);
  }

  /** Makes `operation` misbehave as `fault` describes, for the calls in `window`. */
  inject(operation: StoreOperation, fault: StoreFault, window: FaultWindow = {}): void {
    const after = window.after ?? 0;
    const times = window.times ?? Number.POSITIVE_INFINITY;
    if (!Number.isSafeInteger(after) || after < 0 || !(times >= 1)) {
      throw new RangeError(`Cannot inject a fault after ${after} calls for ${times} calls`);
    }
    this.#faults.push({ operation, fault, after, times, seen: 0 });
  }

  /** Removes every injected fault; the store behaves correctly again. */
  clearFaults(): void {
    this.#faults = [];
  }

  /**
   * Holds every later call of `operation` at its start (recorded, not yet run) until the
   * returned function is called.
   */
  hold(operation: StoreOperation): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#holds.set(operation, gate);
    return () => {
      if (this.#holds.get(operation) === gate) this.#holds.delete(operation);
      release();
    };
  }

  async read(name: string, options: SecureStoreOptions): Promise<string | undefined> {
    this.#calls.push({ operation: 'read', name, options });
    const fault = await this.#arrive('read');
    if (fault?.kind === 'fail') throw fault.error;
    if (fault?.kind === 'ignore') return undefined;
    if (fault?.kind === 'replace') return fault.value;
    return this.#entries.get(name);
  }

  async write(name: string, value: string, options: SecureStoreOptions): Promise<void> {
    this.#calls.push({ operation: 'write', name, value, options });
    const fault = await this.#arrive('write');
    if (fault?.kind === 'fail') {
      if (fault.applied === true) this.#entries.set(name, value);
      throw fault.error;
    }
    if (fault?.kind === 'ignore') return;
    const stored = fault?.kind === 'replace' ? fault.value : value;
    if (stored !== undefined) this.#entries.set(name, stored);
  }

  async delete(name: string, options: SecureStoreOptions): Promise<void> {
    this.#calls.push({ operation: 'delete', name, options });
    const fault = await this.#arrive('delete');
    if (fault?.kind === 'fail') {
      if (fault.applied === true) this.#entries.delete(name);
      throw fault.error;
    }
    if (fault?.kind === 'ignore') return;
    this.#entries.delete(name);
  }

  /** Waits out a hold, then picks the fault that applies to this call, if any. */
  async #arrive(operation: StoreOperation): Promise<StoreFault | undefined> {
    // Counted on arrival, so that the windows follow the order in which calls came in.
    let chosen: StoreFault | undefined;
    for (const injected of this.#faults) {
      if (injected.operation !== operation) continue;
      injected.seen += 1;
      const inWindow =
        injected.seen > injected.after && injected.seen <= injected.after + injected.times;
      if (chosen === undefined && inWindow) chosen = injected.fault;
    }
    await this.#holds.get(operation);
    return chosen;
  }
}
