import type { BiometricPrompt, PromptAnswer, PromptPresenter } from './prompt-presenter.ts';

/**
 * A presenter that exists only later, such as a window of the web engine once the engine runs.
 * Until one is attached, a prompt shown here waits (for another presenter to answer it) and
 * ends only when its signal aborts; once attached, every prompt goes to it.
 */
export class LaterPromptPresenter implements PromptPresenter {
  #presenter: PromptPresenter | undefined;

  /** Sends every later prompt to `presenter`. */
  attach(presenter: PromptPresenter): void {
    this.#presenter = presenter;
  }

  get attached(): boolean {
    return this.#presenter !== undefined;
  }

  present(prompt: BiometricPrompt, signal: AbortSignal): Promise<PromptAnswer> {
    const presenter = this.#presenter;
    if (presenter !== undefined) return presenter.present(prompt, signal);
    return new Promise((_, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
  }
}
