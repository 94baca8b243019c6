import type {
  BiometricAuthenticator,
  BiometricKind,
  PromptOptions,
} from '../biometric-authenticator.ts';

/**
 * How the next prompt ends: the user confirmed, the user dismissed it, the authenticator
 * failed with a code word (and a message, which may carry words of its own), or no one
 * answers ("unanswered"): the prompt waits until its caller withdraws it.
 */
type PromptOutcome =
  | 'confirmed'
  | 'dismissed'
  | 'unanswered'
  | { readonly failure: string; readonly message?: string };

/** A prompt as the authenticator was asked to show it. */
interface RecordedPrompt {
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
 * end with the queued outcomes in order, and a prompt with none queued fails. A prompt whose
 * caller withdraws it ends as not confirmed, whatever its outcome, and takes no outcome when
 * it was withdrawn before it was asked.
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

  async confirmUser(
    reason: string,
    options: PromptOptions,
    withdrawn: AbortSignal,
  ): Promise<boolean> {
    if (withdrawn.aborted) return false;
    this.#prompts.push({ reason, options });
    const outcome = this.#outcomes.shift();
    if (outcome === undefined) {
      throw new Error(`ScriptedBiometricAuthenticator has no outcome queued for "${reason}"`);
    }
    if (outcome === 'unanswered') {
      await new Promise((taken) => withdrawn.addEventListener('abort', taken, { once: true }));
      return false;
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
