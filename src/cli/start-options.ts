import type { ControlledShell } from '../app/shell-control.ts';
import type { DesktopLaunchOptions } from '../main/launch-desktop-shell.ts';

/** What `kavo-shell start` hands the launcher: the desktop launch's options, every part checked already. */
export type StartOptions = DesktopLaunchOptions;

/**
 * Starts the shell and resolves with it once it runs. Rejects with `EngineNotFoundError` when
 * there is no web engine to run, and with any other error when the shell cannot start.
 */
export type LaunchShell = (options: StartOptions) => Promise<ControlledShell>;
