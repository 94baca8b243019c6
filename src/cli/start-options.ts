import type { CommandHint } from '../app/command-hint.ts';
import type { ControlledShell } from '../app/shell-control.ts';
import type { DeviceProfile } from '../platform/desktop/device-profile.ts';

/** What `kavo-shell start` hands the launcher, every part checked already. */
export interface StartOptions {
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

/**
 * Starts the shell and resolves with it once it runs. Rejects with `EngineNotFoundError` when
 * there is no web engine to run, and with any other error when the shell cannot start.
 */
export type LaunchShell = (options: StartOptions) => Promise<ControlledShell>;
