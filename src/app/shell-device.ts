import type { BiometricAuthenticator } from '../platform/biometric-authenticator.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { DeepLinkSource } from '../platform/deep-link-source.ts';
import type { HostChannels } from '../platform/host-channel.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { RuntimePermission, RuntimePermissions } from '../platform/runtime-permissions.ts';
import type { SecureKeyValueStore } from '../platform/secure-key-value-store.ts';
import type { Brightness } from '../platform/ui-toolkit.ts';
import type {
  BiometricAnswer,
  BrightnessChoice,
  PermissionChoice,
  ShellWatch,
  WaitingPrompt,
} from './shell-control.ts';

/**
 * The platform's brightness as the device keeps it: a value now, its changes, and device
 * control's word on it (light or dark held, or the device's own again).
 */
export interface PlatformBrightnessSource {
  readonly value: Brightness;
  /** What the value follows, in words, for the start-up line. */
  readonly description: string;
  /** Calls `listener` after every change of the value; the function returned stops it. */
  onChange(listener: (brightness: Brightness) => void): () => void;
  /** Device control: holds light or dark, or with "desktop" follows the device again. */
  control(choice: BrightnessChoice): Brightness;
  /** Begins following the device; settles once the device has answered or is known silent. */
  start(): Promise<void>;
  /** Stops following; the value stays as it is. */
  close(): void;
}

/**
 * What device control reaches of a device beyond its ports: a phone's debug bridge can hand
 * it links, answer its prompts, set its permissions and listen to its watch companion.
 */
export interface DeviceControlPoints {
  /**
   * Called once as the shell launches, with the shell's log: where the device writes what it
   * has to say later (a prompt that waits, the key of a new vault). Never a value or a secret.
   */
  open(log: PlatformLog): void;
  /** A link that came after the launch, as a second invocation hands it over. */
  deliverLink(uri: string): void;
  /** Answers the oldest waiting biometric prompt; false when none waits. */
  answerBiometric(answer: BiometricAnswer): boolean;
  /** Sets a runtime permission; a prompt for it that is open takes the new word as its answer. */
  setPermission(permission: RuntimePermission, choice: PermissionChoice): void;
  /**
   * The prompts that wait for an answer that device control can give: the biometric ones, oldest
   * first, then those for permissions, oldest first.
   */
  waitingPrompts(): readonly WaitingPrompt[];
  /** Calls `listener` with each prompt that starts waiting; the function returned stops it. */
  onPrompt(listener: (prompt: WaitingPrompt) => void): () => void;
  /** Each text the page sends to the watch. */
  readonly watch: ShellWatch;
  /** The watch companion asks the shell for fresh data; yields the shell's answer. */
  requestWalletData(): Promise<unknown>;
  /** The platform's brightness, followed live. */
  readonly brightness: PlatformBrightnessSource;
  /** Takes down what still shows (prompts) and stops following the desktop. */
  close(): Promise<void>;
}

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
  /** Device control's reach into the device; a device without it cannot be driven that way. */
  readonly controlPoints?: DeviceControlPoints;
}
