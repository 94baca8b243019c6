import type { DesktopProgramRunner } from '../platform/desktop/url-handler-registration.ts';
import type { LaunchShell } from './start-options.ts';

/** Where the command line writes. */
interface TextOutput {
  write(text: string): void;
}

/** The signals that stop a running shell. */
export type StopSignal = 'SIGINT' | 'SIGTERM';

/**
 * Everything the command line takes from its process, so that the whole of it runs in a test:
 * its output, its environment, the launcher of the shell and the signals that stop it.
 */
export interface CliContext {
  readonly stdout: TextOutput;
  readonly stderr: TextOutput;
  readonly env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  readonly homeDir: string;
  /** The working folder, against which relative paths are taken. */
  readonly cwd: string;
  /** The web app's files when --assets is not given. */
  readonly defaultAssetsFolder: string;
  /** Starts the shell (`kavo-shell start`). */
  readonly launch: LaunchShell;
  /** Calls `handler` on every stop signal until the function returned is called. */
  readonly onStopSignal: (handler: (signal: StopSignal) => void) => () => void;
  /** The program and arguments that run this command line, for the desktop's link handler. */
  readonly launcherCommand: readonly string[];
  /** Runs the desktop's programs (xdg-mime, update-desktop-database). */
  readonly runDesktopProgram: DesktopProgramRunner;
  /** How long a device-control request may wait for the shell's answer. */
  readonly controlTimeoutMs?: number;
  /**
   * The program as the user can type it (see `invokedProgram`), which every hint names:
   * "./bin/kavo-shell" from a clone, "kavo-shell" for the installed bin; the bin's name when
   * absent.
   */
  readonly program?: string;
}
