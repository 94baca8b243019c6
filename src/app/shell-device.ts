import type { BiometricAuthenticator } from '../platform/biometric-authenticator.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { DeepLinkSource } from '../platform/deep-link-source.ts';
import type { HostChannels } from '../platform/host-channel.ts';
import type { RuntimePermissions } from '../platform/runtime-permissions.ts';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store.ts';

/**
 * The device around the shell: the facilities a phone gives the app beside its screen. The
 * composition root picks one device (in memory, or the desktop's) and wires every facility of
 * it; nothing else in the shell knows which one it got.
 */
export interface ShellDevice {
  /** Holds the device secret and the enrolled wallet password. */
  readonly secureStore: SecureKeyValueStore;
  readonly biometricAuthenticator: BiometricAuthenticator;
  readonly clipboard: Clipboard;
  /** The native host's channels ("dor.oridudovoz/watch", "dor.oridudovoz/biometric_features"). */
  readonly hostChannels: HostChannels;
  readonly deepLinks: DeepLinkSource;
  /** The camera and microphone permissions of the app. */
  readonly permissions: RuntimePermissions;
  /**
   * One line per facility, said at start-up: what realises it and what that means for the user
   * (such as "Secure store: in memory (nothing is kept after the shell ends)"). Never a stored
   * value, a link or a secret.
   */
  readonly facilityLines: readonly string[];
}
