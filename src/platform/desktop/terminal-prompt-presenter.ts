import { createInterface } from 'node:readline';
import { OperationChain } from '../../support/operation-chain.ts';
import type { BiometricPrompt, PromptAnswer, PromptPresenter } from './prompt-presenter.ts';
import { isCodeWord } from './prompt-presenter.ts';

/** The terminal's two ends, as far as the presenter needs them. */
export interface TerminalStreams {
  readonly input: NodeJS.ReadableStream & { readonly isTTY?: boolean | undefined };
  readonly output: NodeJS.WritableStream & { readonly isTTY?: boolean | undefined };
}

/** Whether a person sits at the terminal: both standard input and output are terminals. */
export function isTerminalAttached(streams: TerminalStreams): boolean {
  return streams.input.isTTY === true && streams.output.isTTY === true;
}

const approvals = new Set(['a', 'approve', 'y', 'yes']);

/**
 * Shows biometric prompts on the terminal, one at a time in order: the reason, then one line
 * read as the answer. "a"/"approve"/"y"/"yes" approves, "fail CODE" fails with that code word,
 * and anything else (an empty line included) cancels, as a dismissed prompt does.
 */
export class TerminalPromptPresenter implements PromptPresenter {
  readonly #streams: TerminalStreams;
  readonly #chain = new OperationChain();
  /** Set once the terminal's input has ended: no later line can answer a prompt. */
  #ended = false;

  constructor(streams: TerminalStreams) {
    this.#streams = streams;
  }

  present(prompt: BiometricPrompt, signal: AbortSignal): Promise<PromptAnswer> {
    return this.#chain.serialized(() => this.#ask(prompt, signal));
  }

  #ask(prompt: BiometricPrompt, signal: AbortSignal): Promise<PromptAnswer> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this.#ended) return Promise.reject(inputEnded());
    const { input, output } = this.#streams;
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input, terminal: false });
      const finish = (settle: () => void) => {
        signal.removeEventListener('abort', withdraw);
        lines.removeAllListeners();
        lines.close();
        settle();
      };
      const withdraw = () => {
        output.write('\n(the prompt was withdrawn)\n');
        finish(() => reject(signal.reason));
      };
      signal.addEventListener('abort', withdraw, { once: true });
      lines.once('line', (line: string) => {
        const answer = answerOf(line);
        output.write(
          `${answer.kind === 'approve' ? 'approved' : answer.kind === 'cancel' ? 'cancelled' : `failed with ${answer.code}`}\n`,
        );
        finish(() => resolve(answer));
      });
      // Only the input's end gets here: `finish` removes this listener before closing.
      lines.once('close', () => {
        this.#ended = true;
        finish(() => reject(inputEnded()));
      });
      const heading =
        prompt.subject === 'permission'
          ? 'Permission prompt'
          : `Biometric prompt${prompt.options.biometricOnly ? '' : ' (or the device passcode)'}`;
      output.write(
        `\n${heading}: ${printable(prompt.reason)}\nApprove with "a", cancel with "c", or fail with "fail CODE": `,
      );
    });
  }
}

function inputEnded(): Error {
  return new Error('Cannot read an answer to the biometric prompt: the terminal input ended');
}

function answerOf(line: string): PromptAnswer {
  const words = line.trim().split(/\s+/);
  const first = words[0]?.toLowerCase() ?? '';
  if (words.length === 1 && approvals.has(first)) return { kind: 'approve' };
  const code = words[1];
  if (words.length === 2 && first === 'fail' && code !== undefined && isCodeWord(code)) {
    return { kind: 'fail', code };
  }
  return { kind: 'cancel' };
}

/**
 * The reason with control and format characters (escape sequences, bidirectional overrides,
 * line breaks) shown as "?", so that it cannot steer the terminal or disguise itself.
 */
function printable(text: string): string {
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '?');
}
