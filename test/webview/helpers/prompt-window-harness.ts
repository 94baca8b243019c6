import { expect } from 'vitest';
import type { ChromiumWebViewEngine } from '../../../src/platform/chromium/chromium-web-view-engine.ts';
import type { ShellWindow } from '../../../src/platform/chromium/shell-window.ts';
import { ChromiumPromptWindow } from '../../../src/platform/desktop/chromium-prompt-window.ts';
import type {
  BiometricPrompt,
  PromptAnswer,
} from '../../../src/platform/desktop/prompt-presenter.ts';

const promptOptions: BiometricPrompt['options'] = {
  showErrorDialogs: true,
  keepAcrossPause: true,
  sensitiveTransaction: true,
  biometricOnly: true,
};

/** Evaluates `script` in the window's document as a script of that document would. */
export async function inDocument(window: ShellWindow, script: string): Promise<unknown> {
  const { result } = await window.protocolSession.send('Runtime.evaluate', {
    expression: script,
    returnByValue: true,
  });
  return result.value;
}

/** The prompt window presenter on an engine, with every window it has shown. */
export class PromptsOnEngine {
  readonly #presenter: ChromiumPromptWindow;
  readonly #shown: ShellWindow[] = [];

  constructor(engine: ChromiumWebViewEngine) {
    this.#presenter = new ChromiumPromptWindow(engine, {
      onShown: (window) => this.#shown.push(window),
    });
  }

  /** Shows a prompt; gives its answer to come and its window once it shows. */
  async show(
    reason: string,
    options: { readonly signal?: AbortSignal; readonly timeoutMs?: number } = {},
  ): Promise<{ answer: Promise<PromptAnswer>; window: ShellWindow }> {
    const before = this.#shown.length;
    const answer = this.#presenter.present(
      { reason, options: promptOptions },
      options.signal ?? new AbortController().signal,
    );
    answer.catch(() => undefined);
    await expect
      .poll(() => this.#shown.length, { timeout: options.timeoutMs ?? 5000 })
      .toBe(before + 1);
    const window = this.#shown[before];
    if (window === undefined) throw new Error('no window was shown');
    return { answer, window };
  }
}
