/**
 * The page's top-level documents as the native side follows them: each new main-frame document,
 * the end of the content process and the end of the page state close the current one. What a
 * document started and left waiting (its biometric prompts) hangs on its signal and is
 * withdrawn when that signal aborts.
 */
export class TopLevelDocuments {
  #current = new AbortController();
  #closed = false;

  /** The current document's signal; it aborts once that document is gone. */
  get current(): AbortSignal {
    return this.#current.signal;
  }

  /** The current document is gone; the next one begins, unless the page itself has ended. */
  next(): void {
    this.#current.abort(new Error("The page's document is gone"));
    if (!this.#closed) this.#current = new AbortController();
  }

  /** The page has ended: the current document is gone and no other begins. */
  close(): void {
    this.#closed = true;
    this.next();
  }
}
