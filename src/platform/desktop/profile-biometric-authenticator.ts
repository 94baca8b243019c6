import { messageOf } from '../../support/error-text.ts';
import type {
  BiometricAuthenticator,
  BiometricKind,
  PromptOptions,
} from '../biometric-authenticator.ts';
import type { DeviceProfile } from './device-profile.ts';
import type { PromptAnswer, PromptPresenter } from './prompt-presenter.ts';

/** The code words of the failures that the device itself decides. */
type BiometricFailureCode =
  'NotAvailable' | 'NotEnrolled' | 'LockedOut' | 'PermanentlyLockedOut' | 'PromptFailed';

/** A failed prompt: `code` is the code word, also named in the message. */
class BiometricPromptFailure extends Error {
  override readonly name = 'BiometricPromptFailure';
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

// Each message names its own code word and no other of the words that callers search for.
const refusals: Readonly<Record<Exclude<BiometricFailureCode, 'PromptFailed'>, string>> = {
  NotAvailable: 'the device offers no way to authenticate with these options (NotAvailable)',
  NotEnrolled: 'no biometric is enrolled on the device (NotEnrolled)',
  LockedOut: 'biometrics are locked out after too many failed attempts (LockedOut)',
  PermanentlyLockedOut:
    'biometrics stay locked out until the device is unlocked with its passcode (PermanentlyLockedOut)',
};

/**
 * The desktop's biometric authenticator: a phone described by a device profile, with prompts
 * shown by a presenter (a window, the terminal, device control).
 *
 * `confirmUser` on behalf of a caller that is gone already answers false at once. Otherwise it
 * first lets the device refuse, in this order:
 * - no authentication at all: "NotAvailable";
 * - biometrics only, and biometrics cannot be checked: "NotAvailable";
 * - biometrics only, and none enrolled: "NotEnrolled";
 * - locked out: "PermanentlyLockedOut" or "LockedOut", whatever the options.
 * Without `biometricOnly`, a device without usable biometrics prompts for its passcode instead.
 * Then the profile's `promptAnswer`, when set, answers at once; otherwise the presenter shows the
 * prompt. "approve" confirms (true), "cancel" does not (false), "fail" rejects with its code word
 * ("PasscodeNotSet" and the like come only this way). A presenter that fails rejects with
 * "PromptFailed". A prompt that its caller withdraws, or that `cancelPrompts` takes down, is
 * taken down from the presenter and not confirmed (false) at once, whatever answer was on its
 * way and even while a presenter that shows prompts in turn has not reached it yet.
 *
 * `showErrorDialogs`, `keepAcrossPause` and `sensitiveTransaction` change nothing here: the
 * failure goes back to the caller, and the desktop does not take prompts down on a pause.
 */
export class ProfileBiometricAuthenticator implements BiometricAuthenticator {
  readonly #profile: DeviceProfile;
  readonly #presenter: PromptPresenter;
  readonly #showing = new Set<AbortController>();

  constructor(profile: DeviceProfile, presenter: PromptPresenter) {
    this.#profile = profile;
    this.#presenter = presenter;
  }

  async supportsAuthentication(): Promise<boolean> {
    return this.#profile.supportsAuthentication;
  }

  async canUseBiometrics(): Promise<boolean> {
    return this.#profile.canCheckBiometrics;
  }

  async enrolledKinds(): Promise<readonly BiometricKind[]> {
    return [...this.#profile.enrolled];
  }

  async confirmUser(
    reason: string,
    options: PromptOptions,
    withdrawn: AbortSignal,
  ): Promise<boolean> {
    if (withdrawn.aborted) return false;
    const refusal = this.#refusal(options);
    if (refusal !== undefined) {
      throw new BiometricPromptFailure(refusal, `Cannot confirm the user: ${refusals[refusal]}`);
    }
    if (this.#profile.promptAnswer !== undefined) return confirmed(this.#profile.promptAnswer);
    const controller = new AbortController();
    const withdraw = () => controller.abort(withdrawn.reason);
    withdrawn.addEventListener('abort', withdraw, { once: true });
    this.#showing.add(controller);
    let answer: PromptAnswer;
    try {
      answer = await untilTakenDown(
        this.#presenter.present({ reason, options }, controller.signal),
        controller.signal,
      );
    } catch (error) {
      if (controller.signal.aborted) return false;
      const detail = messageOf(error);
      throw new BiometricPromptFailure(
        'PromptFailed',
        `Cannot confirm the user: the prompt could not be shown (PromptFailed): ${detail}`,
        { cause: error },
      );
    } finally {
      withdrawn.removeEventListener('abort', withdraw);
      this.#showing.delete(controller);
    }
    // Withdrawn while the answer was on its way: it no longer counts.
    if (controller.signal.aborted) return false;
    return confirmed(answer);
  }

  /** Takes down every prompt that shows; each ends as not confirmed. */
  cancelPrompts(): void {
    for (const controller of this.#showing) {
      controller.abort(new Error('The prompt was taken down'));
    }
  }

  #refusal(options: PromptOptions): Exclude<BiometricFailureCode, 'PromptFailed'> | undefined {
    const profile = this.#profile;
    if (!profile.supportsAuthentication) return 'NotAvailable';
    if (options.biometricOnly && !profile.canCheckBiometrics) return 'NotAvailable';
    if (options.biometricOnly && profile.enrolled.length === 0) return 'NotEnrolled';
    if (profile.lockOut === 'permanentlyLockedOut') return 'PermanentlyLockedOut';
    if (profile.lockOut === 'lockedOut') return 'LockedOut';
    return undefined;
  }
}

/**
 * The presenter's answer, or a rejection with the signal's reason as soon as `signal` aborts:
 * a presenter that shows prompts in turn may settle a withdrawn one only when its turn comes.
 */
function untilTakenDown(presented: Promise<PromptAnswer>, signal: AbortSignal) {
  return new Promise<PromptAnswer>((resolve, reject) => {
    const takenDown = () => reject(signal.reason);
    signal.addEventListener('abort', takenDown, { once: true });
    presented.finally(() => signal.removeEventListener('abort', takenDown)).then(resolve, reject);
  });
}

function confirmed(answer: PromptAnswer): boolean {
  if (answer.kind === 'approve') return true;
  if (answer.kind === 'cancel') return false;
  throw new BiometricPromptFailure(
    answer.code,
    `Cannot confirm the user: the prompt failed with ${answer.code}`,
  );
}
