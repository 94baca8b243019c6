import type { BiometricPrompt, PromptAnswer, PromptPresenter } from './prompt-presenter.ts';

/**
 * Shows each prompt on several presenters at once (the terminal and device control, say); the
 * first answer counts and the prompt is taken down from the others. A presenter that fails drops
 * out; the prompt fails only when all of them have failed.
 */
export class FirstAnswerPromptPresenter implements PromptPresenter {
  readonly #presenters: readonly PromptPresenter[];

  constructor(presenters: readonly PromptPresenter[]) {
    if (presenters.length === 0) {
      throw new RangeError('Cannot show prompts on no presenter at all');
    }
    this.#presenters = [...presenters];
  }

  present(prompt: BiometricPrompt, signal: AbortSignal): Promise<PromptAnswer> {
    if (signal.aborted) return Promise.reject(signal.reason);
    const local = new AbortController();
    const forward = () => local.abort(signal.reason);
    signal.addEventListener('abort', forward, { once: true });
    const shown = this.#presenters.map((presenter) => presenter.present(prompt, local.signal));
    return Promise.any(shown)
      .catch((failure: AggregateError) => {
        throw signal.aborted ? signal.reason : failure.errors[0];
      })
      .finally(() => {
        signal.removeEventListener('abort', forward);
        // Takes the prompt down wherever it still shows; those rejections are expected, and
        // `Promise.any`, which has settled, takes them.
        if (!local.signal.aborted) local.abort(new Error('The prompt was answered elsewhere'));
      });
  }
}
