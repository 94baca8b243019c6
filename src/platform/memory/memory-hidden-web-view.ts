import type { HiddenWebView } from '../web-view.ts';
import type { OperationFaults } from './operation-faults.ts';

/** A hidden web view in memory: records its runs and fails those that a test arranged to fail. */
export class MemoryHiddenWebView implements HiddenWebView {
  readonly initialUrl: string;
  readonly #faults: OperationFaults<'run'>;
  #runCount = 0;

  constructor(initialUrl: string, faults: OperationFaults<'run'>) {
    this.initialUrl = initialUrl;
    this.#faults = faults;
  }

  /** How many times `run` was called, failed runs included. */
  get runCount(): number {
    return this.#runCount;
  }

  async run(): Promise<void> {
    this.#runCount += 1;
    this.#faults.throwIfArranged('run');
  }
}
