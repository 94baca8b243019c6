/** What a device can have enrolled: a kind of biometric, or only a strength class. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'weak' | 'strong';

/** How a prompt behaves; the same for every prompt the shell shows. */
export interface PromptOptions {
  /** Let the authenticator explain its own failures (nothing enrolled, locked out) to the user. */
  readonly showErrorDialogs: boolean;
  /** Keep the prompt alive when the app is paused and resumed while it shows. */
  readonly keepAcrossPause: boolean;
  readonly sensitiveTransaction: boolean;
  /** Accept biometrics only, never the device PIN, pattern or password instead. */
  readonly biometricOnly: boolean;
}

/**
 * The operating system's biometric authenticator. Failures reject with an Error whose `code`
 * (and message) carries a code word such as "LockedOut" or "NotEnrolled"; never with the
 * engine's TypeError, RangeError and the like, which callers take for faults of the program.
 */
export interface BiometricAuthenticator {
  /** Whether the device supports any authentication at all. */
  supportsAuthentication(): Promise<boolean>;
  /** Whether the device can check biometrics. */
  canUseBiometrics(): Promise<boolean>;
  /** The biometrics enrolled on the device; empty when none. */
  enrolledKinds(): Promise<readonly BiometricKind[]>;
  /**
   * Shows a prompt with `reason`; true when the user was confirmed, false when not. When
   * `withdrawn` aborts (the document that asked is gone), the prompt is taken down wherever it
   * shows and the call completes with false at once, even when an answer was on its way.
   */
  confirmUser(reason: string, options: PromptOptions, withdrawn: AbortSignal): Promise<boolean>;
}
