import type { Clipboard } from '../clipboard.ts';
import { OperationFaults } from './operation-faults.ts';

/** A clipboard in memory that can be arranged to fail; it keeps every text written to it. */
export class MemoryClipboard implements Clipboard {
  readonly faults = new OperationFaults<'readText' | 'writeText'>();
  /** What the clipboard holds; undefined when it is empty or holds no text. */
  text: string | undefined;
  readonly #writes: string[] = [];

  constructor(text?: string) {
    this.text = text;
  }

  /** Every text written, oldest first. */
  get writes(): readonly string[] {
    return this.#writes;
  }

  async readText(): Promise<string | undefined> {
    this.faults.throwIfArranged('readText');
    return this.text;
  }

  async writeText(text: string): Promise<void> {
    this.faults.throwIfArranged('writeText');
    this.#writes.push(text);
    this.text = text;
  }
}
