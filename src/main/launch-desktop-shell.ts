import type { CommandHint } from '../app/command-hint.ts';
import { brightnessVariable } from '../app/launch-options.ts';
import type { DeviceProfile } from '../platform/desktop/device-profile.ts';
import { ensureEngineProfileFolder } from '../platform/desktop/engine-profile-folder.ts';
import type { PromptPresenter } from '../platform/desktop/prompt-presenter.ts';
import type { SecretServiceClient } from '../platform/desktop/secret-tool-client.ts';
import type { TerminalStreams } from '../platform/desktop/terminal-prompt-presenter.ts';
import type { PlatformLog } from '../platform/platform-log.ts';
import type { DesktopShellDevice, RunningShell } from './index.ts';
import { launchShell } from './launch-shell.ts';

/** What the desktop launch takes of the shell to run, every part checked already. */
export interface DesktopLaunchOptions {
  /** The web app's files, served as "assets/source": an absolute path to a folder with index.html. */
  readonly assetsFolder: string;
  /** The shell's data folder (the vault, the control socket): absolute, this user's, private. */
  readonly dataFolder: string;
  /** The phone the desktop plays: from --device, or the empty profile's defaults. */
  readonly deviceProfile: DeviceProfile;
  /** The file the profile came from; undefined for the defaults. */
  readonly deviceProfileFile: string | undefined;
  /** Whether the web view shows a window; false runs it headless. */
  readonly headed: boolean;
  /** Whether the engine's DevTools open beside the window (only when headed); not by default. */
  readonly devtools?: boolean;
  /** The link the shell was launched with; undefined when there is none. */
  readonly launchingLink: string | undefined;
  /** Reload the page when its index page or a script changes in the assets folder. */
  readonly watch?: boolean;
  /** How the shell's lines name device-control commands; `kavo-shell WORDS` when absent. */
  readonly commandHint?: CommandHint;
}

/** What the launch takes from its process besides the options of `start`. */
interface DesktopLaunchSettings {
  /** Where the shell's lines go besides its own record; standard output by default. */
  readonly log?: PlatformLog;
  /** The environment (KAVO_CHROMIUM, KAVO_BRIGHTNESS, the display, PATH); the process's by default. */
  readonly environment?: NodeJS.ProcessEnv;
  /** The terminal that shows prompts; the process's own when a person sits at it; null: none. */
  readonly terminal?: TerminalStreams | null;
  /** A dialog window that shows prompts, once the window's realisation offers one. */
  readonly windowPresenter?: PromptPresenter;
  /** Further engine flags, such as host-resolver rules in tests. */
  readonly extraEngineFlags?: readonly string[];
  /** The secret service for a new vault's key; `secret-tool` by default; null: a key file. */
  readonly secretService?: SecretServiceClient | null;
  /** Whether the desktop's colour scheme is followed; true by default. */
  readonly followDesktopColorScheme?: boolean;
  /** Awaited before the web engine starts again after its browser ended (a test hook). */
  readonly holdEngineRestart?: () => Promise<void>;
}

/**
 * Launches the shell as `kavo-shell start` runs it: the web app of the assets folder, the
 * desktop device on the data folder with the device profile, the web engine's profile in the
 * data folder, the launching link, a window or none. The engine starts first and the device is
 * made while it boots. Resolves once the page's web view exists and the content server's first
 * start is over, so that the caller can tell whether it listens; rejects with
 * `EngineNotFoundError` when there is no Chromium to run.
 */
export async function launchDesktopShell(
  options: DesktopLaunchOptions,
  settings: DesktopLaunchSettings = {},
): Promise<RunningShell> {
  const environment = settings.environment ?? process.env;
  const engineProfileFolder = await ensureEngineProfileFolder(options.dataFolder);
  // The device is made (the vault looked at, the desktop's colour scheme asked) once the engine
  // has been started, while it boots.
  let device: Promise<DesktopShellDevice> | undefined;
  const makeDevice = () => {
    device ??= import('./shell-parts.ts').then(({ desktopDevice }) =>
      desktopDevice({
        dataFolder: options.dataFolder,
        profile: options.deviceProfile,
        ...(options.deviceProfileFile !== undefined
          ? { profileName: `the device profile ${options.deviceProfileFile}` }
          : {}),
        launchingLink: options.launchingLink,
        ...(options.commandHint !== undefined ? { commandHint: options.commandHint } : {}),
        promptWindow: options.headed,
        // The launch checks the setting's words; only a valid "dark" makes the fallback dark.
        fallbackBrightness: environment[brightnessVariable] === 'dark' ? 'dark' : 'light',
        environment,
        ...(settings.terminal !== undefined ? { terminal: settings.terminal } : {}),
        ...(settings.windowPresenter !== undefined
          ? { windowPresenter: settings.windowPresenter }
          : {}),
        ...(settings.secretService !== undefined ? { secretService: settings.secretService } : {}),
        ...(settings.followDesktopColorScheme !== undefined
          ? { followDesktopColorScheme: settings.followDesktopColorScheme }
          : {}),
      }),
    );
    return device;
  };
  let shell: RunningShell;
  try {
    shell = await launchShell({
      webAppFolder: options.assetsFolder,
      headed: options.headed,
      ...(options.watch === true ? { watchWebApp: true } : {}),
      devtools: options.devtools ?? false,
      device: makeDevice,
      environment,
      engineProfileFolder,
      ...(settings.log !== undefined ? { log: settings.log } : {}),
      ...(settings.extraEngineFlags !== undefined
        ? { extraEngineFlags: settings.extraEngineFlags }
        : {}),
      ...(settings.holdEngineRestart !== undefined
        ? { holdEngineRestart: settings.holdEngineRestart }
        : {}),
    });
  } catch (error) {
    // A device that was made has its own processes (the colour scheme's follower): they end.
    await device?.then(
      (made) => made.controlPoints.close(),
      () => undefined,
    );
    throw error;
  }
  await shell.values.serverReady.completed;
  return shell;
}
