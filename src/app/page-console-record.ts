import type { PageConsoleMessage } from '../platform/web-view.ts';

/** How many messages of the page's console the record keeps; older ones are dropped first. */
const keptPageMessages = 1000;

/** The page's console as the shell's watchers see it: the messages so far and those to come. */
export interface PageConsoleFeed {
  /** The kept messages, oldest first. */
  messages(): readonly PageConsoleMessage[];
  /** How many older messages were dropped to keep the record within its bound. */
  dropped(): number;
  /** Calls `listener` with every later message; the function returned ends that. */
  follow(listener: (message: PageConsoleMessage) => void): () => void;
}

/** Keeps the last `keep` messages of the page's console and hands each new one on. */
export class PageConsoleRecord implements PageConsoleFeed {
  readonly #keep: number;
  readonly #listeners = new Set<(message: PageConsoleMessage) => void>();
  #messages: PageConsoleMessage[] = [];
  #dropped = 0;

  constructor(keep: number = keptPageMessages) {
    this.#keep = keep;
  }

  add(message: PageConsoleMessage): void {
    this.#messages.push(message);
    // Trimmed in batches, so that a busy page does not copy the record at every message.
    if (this.#messages.length >= 2 * this.#keep) {
      this.#dropped += this.#messages.length - this.#keep;
      this.#messages = this.#messages.slice(-this.#keep);
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener(message);
      } catch {
        // A watcher's failure must not keep the message from the others.
      }
    }
  }

  messages(): readonly PageConsoleMessage[] {
    return this.#messages.slice(-this.#keep);
  }

  dropped(): number {
    return this.#dropped + Math.max(0, this.#messages.length - this.#keep);
  }

  follow(listener: (message: PageConsoleMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
