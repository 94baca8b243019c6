/** Answers a call that the native host makes on a channel; its value goes back to the host. */
export type HostCallHandler = (method: string, args: readonly unknown[]) => unknown;

/**
 * A named method channel to the native host around the shell (the phone's own code). Calls go
 * both ways: the shell invokes host methods, and the host calls the handler set here.
 */
export interface HostChannel {
  readonly name: string;
  /**
   * Invokes `method` on the host. Rejects when the host has no handler for the method, or when
   * its handler answers with an error.
   */
  invoke(method: string, args: readonly unknown[]): Promise<unknown>;
  /** Sets (or, with undefined, removes) the handler of the host's calls to this side. */
  setCallHandler(handler: HostCallHandler | undefined): void;
}

/** Hands out the channel of each name; the same name gives the same channel. */
export interface HostChannels {
  channel(name: string): HostChannel;
}

/**
 * The channel of the wallet's watch companion: the shell sends it the page's watch data with
 * "sendWalletData" (one text), and the host asks the shell for fresh data with
 * "requestWalletData".
 */
export const watchHostChannel = Object.freeze({
  name: 'dor.oridudovoz/watch',
  sendWalletData: 'sendWalletData',
  requestWalletData: 'requestWalletData',
} as const);

/** The channel that tells which biometric hardware the device has, through "getFeatures". */
export const biometricFeaturesHostChannel = Object.freeze({
  name: 'dor.oridudovoz/biometric_features',
  getFeatures: 'getFeatures',
} as const);
