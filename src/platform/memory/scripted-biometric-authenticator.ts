import type {
  BiometricAuthenticator,
  BiometricKind,
  PromptOptions,
} from '../biometric-authenticator.ts';

/**
 * How the next prompt ends: the user confirmed, the user dismissed it, or the authenticator
 * failed with a code word (and a message, which may carry words of its own).
 */
export type PromptOutcome =
  'confirmed' | 'dismissed' | { readonly failure: string; readonly message?: string };

/** A prompt as the authenticator was asked to show it. */
export interface RecordedPrompt {
  readonly reason: string;
  readonly options: PromptOptions;
}

/** The error an authenticator rejects with: a code word in `code`, words for people in `message`. */
export function authenticatorFailure(code: string, message = `Authentication failed: ${code}`) {
  return Object.assign(new Error(message), { code });
}

/**
 * A biometric authenticator whose answers a test writes down beforehand. Each of the three
 * questions answers with its field's value, or rejects when the field holds an Error; prompts
 * end with the queued outcomes in order, and a prompt with none queued fails.
 */
export class ScriptedBiometricAuthenticator implements BiometricAuthenticator {
  supportsAuthenticationAnswer: boolean | Error = true;
  canUseBiometricsAnswer: boolean | Error = true;
  enrolledKindsAnswer: readonly BiometricKind[] | Error = ['fingerprint'];
  readonly #outcomes: PromptOutcome[] = [];
  readonly #prompts: RecordedPrompt[] = [];

  /** Every prompt shown so far, in order. */
  get prompts(): readonly RecordedPrompt[] {
    return this.#prompts;
  }

  /** Queues the outcomes of the next prompts, in order. */
  queuePrompts(...outcomes: PromptOutcome[]): this {
    this.#outcomes.push(...outcomes);
    return this;
  }

  async supportsAuthentication(): Promise<boolean> {
    return answer(this.supportsAuthenticationAnswer);
  }

  async canUseBiometrics(): Promise<boolean> {
    return answer(this.canUseBiometricsAnswer);
  }

  async enrolledKinds(): Promise<readonly BiometricKind[]> {
    return answer(this.enrolledKindsAnswer);
  }

  async confirmUser(reason: string, options: PromptOptions): Promise<boolean> {
    this.#prompts.push({ reason, options });
    const outcome = this.#outcomes.shift();
    if (outcome === undefined) {
      throw new Error(`ScriptedBiometricAuthenticator has no outcome queued for "${reason}"`);
    }
    if (outcome === 'confirmed') return true;
    if (outcome === 'dismissed') return false;
    throw authenticatorFailure(outcome.failure, outcome.message);
  }
}

function answer<T>(scripted: T | Error): T {
  if (scripted instanceof Error) throw scripted;
  return scripted;
}
