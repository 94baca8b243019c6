import type { PromptOptions } from '../biometric-authenticator.ts';

/** How a person (or device control) answered a biometric prompt. */
export type PromptAnswer =
  | { readonly kind: 'approve' }
  | { readonly kind: 'cancel' }
  /** The prompt failed with a code word, as an authenticator's own failure ("LockedOut"). */
  | { readonly kind: 'fail'; readonly code: string };

/** A prompt to show: the line that says why it asks, and how the authenticator was asked. */
export interface BiometricPrompt {
  readonly reason: string;
  readonly options: PromptOptions;
  /**
   * What the prompt asks for: a biometric confirmation (the default), or a runtime permission,
   * which the same presenters show in words of their own.
   */
  readonly subject?: 'biometric' | 'permission';
}

/**
 * Shows biometric prompts and brings back their answers: on the terminal, through device
 * control, or in a window of the shell's own. One presenter may be asked to show several prompts
 * at once; it decides whether they show together or one after another.
 */
export interface PromptPresenter {
  /**
   * Shows `prompt` until it is answered. When `signal` aborts, the prompt is taken down and the
   * promise rejects with the signal's reason.
   */
  present(prompt: BiometricPrompt, signal: AbortSignal): Promise<PromptAnswer>;
}

const codeWord = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Whether `text` can be a failure's code word: a letter, then up to 63 letters, digits or "_". */
export function isCodeWord(text: string): boolean {
  return codeWord.test(text);
}

/**
 * Decodes an answer that came from outside the process (device control): one of the three
 * kinds, and for "fail" a code word. Throws an Error that says what is allowed.
 */
export function decodePromptAnswer(value: unknown): PromptAnswer {
  if (typeof value === 'object' && value !== null) {
    const { kind, code } = value as { kind?: unknown; code?: unknown };
    if (kind === 'approve' || kind === 'cancel') return { kind };
    if (kind === 'fail' && typeof code === 'string' && isCodeWord(code)) return { kind, code };
    if (kind === 'fail') {
      throw new Error(
        'Cannot answer a biometric prompt: "fail" needs a code word such as "LockedOut" (a letter, then letters, digits or "_")',
      );
    }
  }
  throw new Error(
    'Cannot answer a biometric prompt: the answer is "approve", "cancel" or "fail CODE"',
  );
}
