import { awaitedElsewhere } from '../../support/unawaited-failures.ts';
import type { ShellWindow, ShellWindowSize } from '../chromium/shell-window.ts';
import type { BiometricPrompt, PromptAnswer, PromptPresenter } from './prompt-presenter.ts';

/** Opens windows of the shell's own: `ChromiumWebViewEngine`. */
interface ShellWindowOpener {
  openShellWindow(size: ShellWindowSize): Promise<ShellWindow>;
}

interface ChromiumPromptWindowOptions {
  /** Called with each window once it shows its prompt (tests act as the person through it). */
  readonly onShown?: (window: ShellWindow) => void;
}

/** What the prompt's window is given to show. */
interface PromptContent {
  readonly title: string;
  readonly reason: string;
  readonly credential: string;
}

/** The prompt's window: its document takes all of it (it has no tab strip or address bar). */
export const promptWindowSize: ShellWindowSize = Object.freeze({ width: 400, height: 240 });

/**
 * Builds the prompt in its window's own world: every text goes in as text, never as markup.
 * Only a person's input answers (an event that a script made up is not trusted); Escape
 * cancels.
 */
const buildPrompt = `(content, send) => {
  document.title = content.title;
  const element = (tag, text) => {
    const made = document.createElement(tag);
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const style = element('style', [
    'body { font: 15px system-ui, sans-serif; margin: 0; padding: 20px 24px; background: #f4f5f7; color: #1b1d22; }',
    'h1 { font-size: 17px; margin: 0 0 12px; }',
    'p { margin: 0 0 8px; overflow-wrap: anywhere; }',
    '.credential { color: #5a5f6b; font-size: 13px; }',
    '.buttons { display: flex; justify-content: flex-end; gap: 12px; margin-top: 20px; }',
    'button { font: inherit; padding: 8px 18px; border-radius: 6px; border: 1px solid #9aa0ab; background: #fff; }',
    'button.approve { background: #1d5fd6; border-color: #1d5fd6; color: #fff; }',
  ].join('\\n'));
  document.head.append(style);
  const reason = element('p', content.reason);
  reason.className = 'reason';
  const credential = element('p', content.credential);
  credential.className = 'credential';
  const cancel = element('button', 'Cancel');
  cancel.className = 'cancel';
  const approve = element('button', 'Approve');
  approve.className = 'approve';
  const buttons = element('div');
  buttons.className = 'buttons';
  buttons.append(cancel, approve);
  document.body.append(element('h1', content.title), reason, credential, buttons);
  let answered = false;
  const answer = (word) => (event) => {
    if (!event.isTrusted || answered) return;
    answered = true;
    send(word);
  };
  cancel.addEventListener('click', answer('cancel'));
  approve.addEventListener('click', answer('approve'));
  const escape = answer('cancel');
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') escape(event);
  });
  approve.focus();
}`;

/**
 * Shows each biometric prompt in a small window of the shell's own, apart from the hosted page
 * and never inside it: the reason, whether the device passcode may stand in, and Approve and
 * Cancel. The window closes once answered, or when the prompt is taken down; a window that the
 * person closes cancels its prompt. Several prompts show in several windows at once.
 *
 * Headless, no one could see the window: the composition root then shows prompts elsewhere (the
 * terminal, device control).
 */
export class ChromiumPromptWindow implements PromptPresenter {
  readonly #opener: ShellWindowOpener;
  readonly #options: ChromiumPromptWindowOptions;

  constructor(opener: ShellWindowOpener, options: ChromiumPromptWindowOptions = {}) {
    this.#opener = opener;
    this.#options = options;
  }

  async present(prompt: BiometricPrompt, signal: AbortSignal): Promise<PromptAnswer> {
    signal.throwIfAborted();
    const window = await this.#opener.openShellWindow(promptWindowSize);
    try {
      signal.throwIfAborted();
      const answered = new Promise<PromptAnswer>((resolve, reject) => {
        const withdraw = () => reject(signal.reason);
        signal.addEventListener('abort', withdraw, { once: true });
        const stop = window.onMessage((message) => {
          if (message === 'approve' || message === 'cancel') resolve({ kind: message });
        });
        void window.closed.then(() => resolve({ kind: 'cancel' }));
        const done = () => {
          stop();
          signal.removeEventListener('abort', withdraw);
        };
        void window.closed.then(done);
      });
      // Settled below; a withdrawal while the window is being built must not count as unhandled.
      awaitedElsewhere(answered);
      const content: PromptContent =
        prompt.subject === 'permission'
          ? { title: 'Kavo Wallet: permission', reason: prompt.reason, credential: '' }
          : {
              title: 'Kavo Wallet: biometric prompt',
              reason: prompt.reason,
              credential: prompt.options.biometricOnly
                ? 'Confirm with your biometrics.'
                : 'Confirm with your biometrics or the device passcode.',
            };
      await window.build(buildPrompt, content);
      this.#options.onShown?.(window);
      return await answered;
    } finally {
      window.close();
    }
  }
}
