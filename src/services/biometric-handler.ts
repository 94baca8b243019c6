// BiometricHandler is a service, the one behind "BiometricChannel": biometric unlock of the wallet.

import type { BiometricAuthenticator, PromptOptions } from '../platform/biometric-authenticator.ts';
import { biometricFeaturesHostChannel, type HostChannels } from '../platform/host-channel.ts';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store.ts';
import { isProgrammingFault } from '../support/programming-fault.ts';
import { BiometricCredentialStore } from './biometric-credential-store.ts';
import { PlatformSecureStorageBackend } from './secure-storage-backend.ts';

/** The secure-store entry that holds the enrolled wallet password. */
const biometricPasswordEntryName = 'kavo_wallet_biometric_password_v1';

const enrollPromptReason = 'Confirm to enable biometric unlock';
const unlockPromptReason = 'Unlock your wallet';

/** The same for every prompt: biometrics only, kept across a pause, failures explained. */
const biometricPromptOptions: PromptOptions = Object.freeze({
  showErrorDialogs: true,
  keepAcrossPause: true,
  sensitiveTransaction: false,
  biometricOnly: true,
});

/**
 * The most biometric prompts that one document may have waiting at once. A page has one prompt
 * on the screen at a time in practice; a document that asks for more is refused at once, so
 * that no page can pile prompts up for the user to answer blindly.
 */
const maxPromptsPerDocument = 4;

/**
 * The document that asks for a prompt, as the page knows it: it aborts once that document is
 * gone (a new main-frame document, the end of its renderer, the end of the page). Its waiting
 * prompts are withdrawn then, and a call of a document that is gone shows none.
 */
type AskingDocument = AbortSignal;

/** The platform facilities behind biometric unlock, chosen by the composition root. */
interface BiometricPlatform {
  readonly authenticator: BiometricAuthenticator;
  readonly secureStore: SecureKeyValueStore;
  readonly hostChannels: HostChannels;
}

type BiometricLabel = 'face' | 'fingerprint' | 'biometric';

/** Whether biometric unlock can be offered, and what to call it. */
export type BiometricCheckReply =
  | { readonly available: false; readonly reason: 'device_unsupported' | 'error' }
  | {
      readonly available: boolean;
      readonly canCheck: boolean;
      readonly hasEnrolled: boolean;
      readonly type: BiometricLabel;
    };

/** A word that an authenticator or store failure is reported with. */
type BiometricErrorReason =
  | 'not_available'
  | 'not_enrolled_device'
  | 'permanently_locked'
  | 'locked_out'
  | 'passcode_not_set'
  | 'error';

type BiometricFailureReason =
  | 'empty_password'
  | 'cancelled'
  | 'storage_error'
  | 'not_enrolled'
  | 'delete_not_durable'
  | BiometricErrorReason;

/** The answer of `enroll`, `unlock` (with "password" on success) and `disable`. */
export type BiometricReply =
  | { readonly success: true }
  | { readonly success: true; readonly password: string }
  | { readonly success: false; readonly reason: BiometricFailureReason };

/** Searched for, in this order, in a failure's code and message; the first found decides. */
const errorWords: ReadonlyArray<readonly [string, BiometricErrorReason]> = [
  ['NotAvailable', 'not_available'],
  ['NotEnrolled', 'not_enrolled_device'],
  // Before "LockedOut", which it contains.
  ['PermanentlyLockedOut', 'permanently_locked'],
  ['LockedOut', 'locked_out'],
  ['PasscodeNotSet', 'passcode_not_set'],
];

/**
 * A service, behind the bridge channel "BiometricChannel" (whose `BridgeHandler` routes each
 * request here after the trust gate): biometric unlock of the wallet. It tells the page whether
 * it can be offered and what to call it, keeps the wallet password behind a biometric
 * confirmation, gives it back after one, and removes it. Its operations are class-level and share two process-wide objects made on first
 * use: the authenticator `auth` and the password store `credentials`.
 *
 * Every prompt belongs to the document that asked for it (`AskingDocument`): when the document
 * goes, its prompts are withdrawn and their calls answer "cancelled", and an answer that raced
 * the withdrawal stores nothing. A document may have `maxPromptsPerDocument` prompts waiting;
 * a further one is refused at once with a failure that carries none of the code words, "error".
 *
 * Failures that the authenticator or the store report are answered with a reason word. A fault
 * of the program (see `isProgrammingFault`) is not caught by `enroll` and `unlock`: it reaches
 * the caller, which answers it in its own way.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: its operations are class-level by design, over process-wide objects made on first use.
export class BiometricHandler {
  static #platform: BiometricPlatform | undefined;
  static #inUse = false;
  static #credentials: BiometricCredentialStore | undefined;
  /** How many prompts each document has waiting. */
  static readonly #waitingPrompts = new WeakMap<AskingDocument, number>();

  /**
   * Chooses the platform facilities. Called once by the composition root before the first
   * request; changing them once they are in use is refused.
   */
  static configure(platform: BiometricPlatform): void {
    if (BiometricHandler.#inUse) {
      throw new Error('Cannot configure biometric unlock: its platform facilities are in use');
    }
    BiometricHandler.#platform = platform;
  }

  /** The platform's biometric authenticator. */
  static get auth(): BiometricAuthenticator {
    return BiometricHandler.#configured().authenticator;
  }

  /** The store of the enrolled password, made on first use. */
  static get credentials(): BiometricCredentialStore {
    if (BiometricHandler.#credentials === undefined) {
      const backend = new PlatformSecureStorageBackend(BiometricHandler.#configured().secureStore);
      BiometricHandler.#credentials = new BiometricCredentialStore(
        backend,
        biometricPasswordEntryName,
      );
    }
    return BiometricHandler.#credentials;
  }

  static async check(): Promise<BiometricCheckReply> {
    try {
      const auth = BiometricHandler.auth;
      if ((await auth.supportsAuthentication()) !== true) {
        return { available: false, reason: 'device_unsupported' };
      }
      const canCheck = (await auth.canUseBiometrics()) === true;
      const kinds = await auth.enrolledKinds();
      const hasEnrolled = kinds.length > 0;
      let label: BiometricLabel = kinds.includes('face')
        ? 'face'
        : kinds.includes('fingerprint')
          ? 'fingerprint'
          : 'biometric';
      // An authenticator that names only strength classes leaves the hardware to tell.
      if (label === 'biometric') label = await BiometricHandler.#androidLabelFromHardware();
      return { available: canCheck && hasEnrolled, canCheck, hasEnrolled, type: label };
    } catch {
      // Any failure is "error": `check` always answers with a reply.
      return { available: false, reason: 'error' };
    }
  }

  /**
   * Stores `password` once the user confirms, while the document that sent it is still there;
   * the empty text is refused without a prompt.
   */
  static async enroll(password: string, asking: AskingDocument): Promise<BiometricReply> {
    if (typeof password !== 'string') {
      throw new TypeError(`Cannot enroll a password of type ${typeof password}`);
    }
    if (password === '') return failure('empty_password');
    try {
      const confirmed = await BiometricHandler.#confirmUser(enrollPromptReason, asking);
      if (!confirmed) return failure('cancelled');
      const written = await BiometricHandler.credentials.writeVerified(password);
      return written ? { success: true } : failure('storage_error');
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      return failure(BiometricHandler.#mapError(error));
    }
  }

  /**
   * Gives back the stored password once the user confirms, while the document that asked is
   * still there; no prompt when none is stored.
   */
  static async unlock(asking: AskingDocument): Promise<BiometricReply> {
    try {
      const password = await BiometricHandler.credentials.read();
      if (password === undefined || password === '') return failure('not_enrolled');
      const confirmed = await BiometricHandler.#confirmUser(unlockPromptReason, asking);
      return confirmed ? { success: true, password } : failure('cancelled');
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      return failure(BiometricHandler.#mapError(error));
    }
  }

  /** Removes the stored password, without a prompt. */
  static async disable(): Promise<BiometricReply> {
    try {
      const deleted = await BiometricHandler.credentials.deleteVerified();
      return deleted ? { success: true } : failure('delete_not_durable');
    } catch {
      // Any failure is "error": `disable` always answers with a reply.
      return failure('error');
    }
  }

  /** Whether a non-empty password is stored; false when the store fails. */
  static async hasEnrolledPassword(): Promise<boolean> {
    try {
      const password = await BiometricHandler.credentials.read();
      return password !== undefined && password !== '';
    } catch {
      // A store that cannot be read holds no password that unlock could give.
      return false;
    }
  }

  /**
   * Asks the authenticator to confirm the user on behalf of `asking`: true only when the user
   * was confirmed and the document is still there. A document that is gone gets no prompt.
   *
   * @throws Error, of no code word, when the document has `maxPromptsPerDocument` waiting.
   */
  static async #confirmUser(reason: string, asking: AskingDocument): Promise<boolean> {
    if (asking.aborted) return false;
    const waiting = BiometricHandler.#waitingPrompts;
    const count = waiting.get(asking) ?? 0;
    if (count >= maxPromptsPerDocument) {
      throw new Error(
        `Cannot show another biometric prompt: ${maxPromptsPerDocument} prompts of this page wait already`,
      );
    }
    waiting.set(asking, count + 1);
    try {
      const confirmed = await BiometricHandler.auth.confirmUser(
        reason,
        biometricPromptOptions,
        asking,
      );
      // An answer that raced the withdrawal does not count: the document that asked is gone.
      return confirmed === true && !asking.aborted;
    } finally {
      const left = (waiting.get(asking) ?? 1) - 1;
      if (left > 0) waiting.set(asking, left);
      else waiting.delete(asking);
    }
  }

  static #mapError(error: unknown): BiometricErrorReason {
    const text = failureText(error);
    for (const [word, reason] of errorWords) {
      if (text.includes(word)) return reason;
    }
    return 'error';
  }

  /** What the native host says of the hardware: an enrolled fingerprint, then face, then a sensor. */
  static async #androidLabelFromHardware(): Promise<BiometricLabel> {
    try {
      const { name, getFeatures } = biometricFeaturesHostChannel;
      const channel = BiometricHandler.#configured().hostChannels.channel(name);
      const features = await channel.invoke(getFeatures, []);
      if (features === null || features === undefined) return 'biometric';
      if (feature(features, 'fingerprintEnrolled')) return 'fingerprint';
      if (feature(features, 'face')) return 'face';
      if (feature(features, 'fingerprint')) return 'fingerprint';
      return 'biometric';
    } catch {
      // No native handler, or an error reply: the hardware says nothing.
      return 'biometric';
    }
  }

  static #configured(): BiometricPlatform {
    const platform = BiometricHandler.#platform;
    if (platform === undefined) {
      throw new Error('Cannot use biometric unlock: its platform facilities were not configured');
    }
    BiometricHandler.#inUse = true;
    return platform;
  }
}

/** A failure's code word and message together, as far as it has them. */
function failureText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { code, message } = error as { code?: unknown; message?: unknown };
  return [code, message]
    .filter((part) => typeof part === 'string' || typeof part === 'number')
    .join(' ');
}

/** Whether the host's map sets `key` to the boolean true; only its own keys count. */
function feature(features: unknown, key: string): boolean {
  if (features instanceof Map) return features.get(key) === true;
  if (typeof features !== 'object' || features === null || Array.isArray(features)) return false;
  return Object.hasOwn(features, key) && (features as Record<string, unknown>)[key] === true;
}

function failure(reason: BiometricFailureReason): BiometricReply {
  return { success: false, reason };
}
