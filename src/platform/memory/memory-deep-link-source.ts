import type { DeepLinkListener, DeepLinkSource } from '../deep-link-source.ts';
import { OperationFaults } from './operation-faults.ts';

/** A deep-link source fed by a test: the launching link it answers with, and later links. */
export class MemoryDeepLinkSource implements DeepLinkSource {
  readonly faults = new OperationFaults<'initialLink'>();
  readonly #launchingLink: string | undefined;
  readonly #listeners: DeepLinkListener[] = [];
  #initialLinkRequests = 0;

  constructor(launchingLink?: string) {
    this.#launchingLink = launchingLink;
  }

  get initialLinkRequests(): number {
    return this.#initialLinkRequests;
  }

  get subscriberCount(): number {
    return this.#listeners.length;
  }

  async initialLink(): Promise<string | undefined> {
    this.#initialLinkRequests += 1;
    this.faults.throwIfArranged('initialLink');
    return this.#launchingLink;
  }

  subscribe(listener: DeepLinkListener): void {
    this.#listeners.push(listener);
  }

  /** A later link arrives: every subscriber gets it, in the order they subscribed. */
  deliver(link: string): void {
    for (const listener of [...this.#listeners]) listener(link);
  }
}
