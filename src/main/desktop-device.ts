import { type CommandHint, packageCommandHint } from '../app/command-hint.ts';
import type { DeviceControlPoints, ShellDevice } from '../app/shell-device.ts';
import { BiometricFeaturesChannel } from '../platform/desktop/biometric-features-channel.ts';
import { colorSchemeSources } from '../platform/desktop/color-scheme-sources.ts';
import { DesktopBrightness } from '../platform/desktop/desktop-brightness.ts';
import { chooseClipboard } from '../platform/desktop/desktop-clipboard.ts';
import { DesktopDeepLinkSource } from '../platform/desktop/desktop-deep-link-source.ts';
import { DesktopHostChannels } from '../platform/desktop/desktop-host-channels.ts';
import {
  DesktopRuntimePermissions,
  type PermissionSetting,
} from '../platform/desktop/desktop-runtime-permissions.ts';
import { DesktopWatchHost } from '../platform/desktop/desktop-watch-host.ts';
import { DeviceControlPromptPresenter } from '../platform/desktop/device-control-prompt-presenter.ts';
import type { DeviceProfile, ProfilePermission } from '../platform/desktop/device-profile.ts';
import { FirstAnswerPromptPresenter } from '../platform/desktop/first-answer-prompt-presenter.ts';
import { LaterPromptPresenter } from '../platform/desktop/later-prompt-presenter.ts';
import { ProfileBiometricAuthenticator } from '../platform/desktop/profile-biometric-authenticator.ts';
import type { PromptPresenter } from '../platform/desktop/prompt-presenter.ts';
import type { SecretServiceClient } from '../platform/desktop/secret-tool-client.ts';
import {
  isTerminalAttached,
  TerminalPromptPresenter,
  type TerminalStreams,
} from '../platform/desktop/terminal-prompt-presenter.ts';
import { VaultSecureKeyValueStore } from '../platform/desktop/vault-secure-key-value-store.ts';
import {
  biometricFeaturesHostChannel,
  type HostChannels,
  watchHostChannel,
} from '../platform/host-channel.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { RuntimePermission } from '../platform/runtime-permissions.ts';
import type { Brightness } from '../platform/ui-toolkit.ts';
import { secureStoreOptions } from '../services/secure-storage-backend.ts';
import { messageOf } from '../support/error-text.ts';
import { PermissionPrompts } from './permission-prompts.ts';

/** How the desktop plays the phone around the shell. */
export interface DesktopDeviceOptions {
  /** The shell's data folder (mode 0700): the vault lives in it. */
  readonly dataFolder: string;
  /** What kind of phone the desktop plays (see docs/device-profile.md). */
  readonly profile: DeviceProfile;
  /** Where the profile came from, in words for the start-up line; "the default profile" when absent. */
  readonly profileName?: string;
  /** The link the shell was launched with. */
  readonly launchingLink?: string | undefined;
  /** How the device's lines name device-control commands; `kavo-shell WORDS` by default. */
  readonly commandHint?: CommandHint;
  /**
   * The terminal that shows prompts; by default this process's own when a person sits at it
   * (standard input and output are terminals); null shows none there.
   */
  readonly terminal?: TerminalStreams | null;
  /**
   * A dialog window of the shell's own that shows prompts when the shell runs in a window. The
   * window's realisation hands it in here; the first answer among it, the terminal and device
   * control counts.
   */
  readonly windowPresenter?: PromptPresenter;
  /**
   * Shows prompts in a small window of the engine as well, once the composition root attached
   * one (the shell runs in a window); off by default.
   */
  readonly promptWindow?: boolean;
  /** The platform's brightness while the desktop has no colour scheme to follow; light by default. */
  readonly fallbackBrightness?: Brightness;
  /** Whether the desktop's colour scheme is followed; true by default. */
  readonly followDesktopColorScheme?: boolean;
  /** Where the display variables and PATH are read; the process's environment by default. */
  readonly environment?: NodeJS.ProcessEnv;
  /**
   * The desktop's secret service, asked first to keep a new vault's key; `secret-tool` by
   * default; null keeps the key in a key file of the data folder.
   */
  readonly secretService?: SecretServiceClient | null;
}

/** The desktop device: its ports, the start-up lines and device control's reach into it. */
export interface DesktopShellDevice extends ShellDevice {
  readonly secureStore: VaultSecureKeyValueStore;
  readonly controlPoints: DeviceControlPoints;
  /**
   * Where the window that shows prompts comes in once the engine runs; absent unless the
   * device was asked for a prompt window.
   */
  readonly promptWindow?: LaterPromptPresenter;
}

const permissionSettings: Readonly<Record<ProfilePermission, PermissionSetting>> = {
  granted: 'granted',
  denied: 'denied',
  ask: 'asked',
};

/** A log that keeps nothing until the shell gives it its own. */
class LateLog implements PlatformLog {
  target: PlatformLog | undefined;

  writeLine(line: string): void {
    this.target?.writeLine(line);
  }
}

/**
 * The desktop as the phone around the shell, from the data folder and the device profile: the
 * encrypted vault as secure store; the profile's biometric authenticator, whose prompts show on
 * the terminal (when a person sits at it), in the shell's window (when one is handed in) and to
 * device control, the first answer counting; the profile's answer to "getFeatures"; the watch
 * companion's side of "dor.oridudovoz/watch"; the profile's camera and microphone permissions,
 * asking through the same presenters; the clipboard chosen once; the desktop's colour scheme
 * followed live as the platform's brightness; and the launching link with the links a second
 * invocation forwards. Looks at the vault once (a warning line says when it cannot be read; it
 * is left as it is) and asks the desktop for its colour scheme before it resolves.
 */
export async function desktopDevice(options: DesktopDeviceOptions): Promise<DesktopShellDevice> {
  const { profile } = options;
  const hint = options.commandHint ?? packageCommandHint;
  const environment = options.environment ?? process.env;
  const log = new LateLog();

  const secureStore = new VaultSecureKeyValueStore({
    dataDir: options.dataFolder,
    log,
    ...(options.secretService !== undefined ? { secretService: options.secretService } : {}),
  });

  const deviceControl = new DeviceControlPromptPresenter();
  const terminal =
    options.terminal === undefined
      ? isTerminalAttached({ input: process.stdin, output: process.stdout })
        ? { input: process.stdin, output: process.stdout }
        : null
      : options.terminal;
  const people: PromptPresenter[] = [];
  if (terminal !== null) people.push(new TerminalPromptPresenter(terminal));
  if (options.windowPresenter !== undefined) people.push(options.windowPresenter);
  const promptWindow = options.promptWindow === true ? new LaterPromptPresenter() : undefined;
  if (promptWindow !== undefined) people.push(promptWindow);
  const biometricAuthenticator = new ProfileBiometricAuthenticator(
    profile,
    new FirstAnswerPromptPresenter([...people, deviceControl]),
  );

  const channels = new DesktopHostChannels();
  const features = new BiometricFeaturesChannel(profile.features);
  const hostChannels: HostChannels = {
    channel: (name) =>
      name === biometricFeaturesHostChannel.name ? features : channels.channel(name),
  };
  const watchHost = new DesktopWatchHost(channels);

  const prompts = new PermissionPrompts(people, profile.promptAnswer, hint);
  const permissions = new DesktopRuntimePermissions(
    {
      camera: permissionSettings[profile.permissions.camera],
      microphone: permissionSettings[profile.permissions.microphone],
    },
    prompts.prompt,
  );

  const clipboard = chooseClipboard({ env: environment });
  const deepLinks = new DesktopDeepLinkSource(options.launchingLink);
  const brightness = new DesktopBrightness({
    sources: options.followDesktopColorScheme === false ? [] : colorSchemeSources(environment),
    fallback: options.fallbackBrightness ?? 'light',
  });

  const [storeLines] = await Promise.all([secureStoreLines(secureStore), brightness.start()]);
  const presenters = [
    ...(terminal !== null ? ['the terminal'] : []),
    ...(options.windowPresenter !== undefined || promptWindow !== undefined ? ['a window'] : []),
    `device control (${hint('biometric approve|cancel|fail CODE')})`,
  ].join(', ');

  let stopPromptLines: (() => void) | undefined;
  const controlPoints: DeviceControlPoints = {
    open: (shellLog) => {
      log.target = shellLog;
      prompts.log = shellLog;
      stopPromptLines?.();
      stopPromptLines = deviceControl.onPrompt((prompt) =>
        shellLog.writeLine(
          `Biometric prompt: "${prompt.reason}" waits for an answer (device control: ${hint('biometric approve|cancel|fail CODE')})`,
        ),
      );
    },
    deliverLink: (uri) => deepLinks.deliver(uri),
    answerBiometric: (answer) => deviceControl.answer(answer) !== undefined,
    setPermission: (permission, choice) => {
      permissions.control(permission, choice);
      if (choice !== 'ask') prompts.decide(permission, choice === 'grant' ? 'granted' : 'denied');
    },
    waitingPrompts: () => [
      ...deviceControl.waiting.map(({ reason }) => ({ kind: 'biometric' as const, reason })),
      ...prompts.waiting.map((permission) => ({ kind: 'permission' as const, permission })),
    ],
    onPrompt: (listener) => {
      const stopBiometric = deviceControl.onPrompt(({ reason }) =>
        listener({ kind: 'biometric', reason }),
      );
      const stopPermission = prompts.onPrompt((permission) =>
        listener({ kind: 'permission', permission }),
      );
      return () => {
        stopBiometric();
        stopPermission();
      };
    },
    watch: { subscribe: (listener) => watchHost.subscribe(listener) },
    requestWalletData: () => watchHost.requestWalletData(),
    brightness,
    close: async () => {
      stopPromptLines?.();
      biometricAuthenticator.cancelPrompts();
      prompts.close();
      brightness.close();
    },
  };

  return Object.freeze({
    secureStore,
    biometricAuthenticator,
    clipboard: clipboard.clipboard,
    hostChannels,
    deepLinks,
    permissions,
    controlPoints,
    ...(promptWindow !== undefined ? { promptWindow } : {}),
    facilityLines: Object.freeze([
      ...storeLines,
      `Biometric authenticator: ${options.profileName ?? 'the default profile'} (${profileSummary(profile)}); ${
        profile.promptAnswer === undefined
          ? `prompts wait for ${presenters}, the first answer counts`
          : `every prompt is answered "${answerWord(profile)}" at once`
      }`,
      `Biometric features: "${biometricFeaturesHostChannel.name}" answers ${biometricFeaturesHostChannel.getFeatures} from the profile (${featuresSummary(profile)})`,
      `Watch: "${watchHostChannel.name}" hands the page's watch data to device control (${hint('watch')}, ${hint('request-wallet-data')})`,
      `Camera and microphone: ${permissionSummary('camera', profile)}, ${permissionSummary('microphone', profile)} (device control: ${hint('permission camera|microphone grant|deny|ask')})`,
      `Clipboard: ${clipboard.description}`,
      `Platform brightness: ${brightness.description} (device control: ${hint('brightness light|dark|desktop')})`,
      `Deep links: ${options.launchingLink === undefined ? 'no launching link' : 'the launching link given at start'}; later ones from a second start with a link, or device control: ${hint('link URI')}`,
      `Clock: the machine's wall clock (device control: ${hint('away MINUTES')} moves the shell's clock on)`,
    ]),
  });
}

/** Where the vault is and where its key is kept; a warning when it cannot be read. */
async function secureStoreLines(store: VaultSecureKeyValueStore): Promise<string[]> {
  const lines: string[] = [];
  try {
    const report = await store.report();
    lines.push(
      report.keyLocation === undefined
        ? `Secure store: encrypted vault at ${report.vaultPath} (not made yet: the first write makes it and says where its key is kept)`
        : `Secure store: encrypted vault at ${report.vaultPath}, key in ${report.keyLocation}`,
    );
    // An entry of no name is never stored: the read opens the whole vault and gives nothing.
    await store.read('', secureStoreOptions);
  } catch (error) {
    if (lines.length === 0) lines.push(`Secure store: encrypted vault at ${store.vaultPath}`);
    lines.push(
      `Warning: the secure store cannot be read: ${messageOf(error)}. The shell runs on; the device secret and biometric unlock fail until it can be read, and the vault is left as it is.`,
    );
  }
  return lines;
}

function profileSummary(profile: DeviceProfile): string {
  if (!profile.supportsAuthentication) return 'no authentication at all';
  const enrolled =
    profile.enrolled.length === 0
      ? 'no biometric enrolled'
      : `${profile.enrolled.join(' and ')} enrolled`;
  const lockOut =
    profile.lockOut === 'none'
      ? 'not locked out'
      : profile.lockOut === 'lockedOut'
        ? 'locked out'
        : 'locked out until the passcode';
  return `${profile.canCheckBiometrics ? enrolled : 'biometrics cannot be checked'}, ${lockOut}`;
}

function featuresSummary(profile: DeviceProfile): string {
  const { fingerprint, face, fingerprintEnrolled } = profile.features;
  return [
    fingerprint ? 'a fingerprint sensor' : 'no fingerprint sensor',
    face ? 'face recognition' : 'no face recognition',
    fingerprintEnrolled ? 'a fingerprint enrolled' : 'no fingerprint enrolled',
  ].join(', ');
}

function answerWord(profile: DeviceProfile): string {
  const answer = profile.promptAnswer;
  if (answer === undefined) return '';
  return answer.kind === 'fail' ? `fail ${answer.code}` : answer.kind;
}

function permissionSummary(permission: RuntimePermission, profile: DeviceProfile): string {
  const setting = profile.permissions[permission];
  if (setting === 'granted') return `${permission} granted`;
  if (setting === 'denied') return `${permission} denied`;
  return profile.promptAnswer === undefined
    ? `${permission} asked on request`
    : `${permission} asked on request, answered "${answerWord(profile)}" at once`;
}
