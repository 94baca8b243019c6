import { join, resolve } from 'node:path';
import { controlSocketName } from '../platform/desktop/control-protocol.ts';
import { resolveDataFolder } from '../platform/desktop/data-folder.ts';
import type { CliContext } from './cli-context.ts';

/** The data folder that --data-dir names (against the working folder), or the default one. */
export function dataFolderOf(dataDir: string | undefined, context: CliContext): string {
  return resolveDataFolder({
    dataDir: dataDir === undefined ? undefined : resolve(context.cwd, dataDir),
    env: context.env,
    homeDir: context.homeDir,
  });
}

/** The control socket of the shell whose data folder is `dataFolder`. */
export function controlSocketOf(dataFolder: string): string {
  return join(dataFolder, controlSocketName);
}

/** What the command line says when no shell listens on `socketPath`. */
export function noShellMessage(socketPath: string): string {
  return `No Kavo Wallet shell is running (no control socket at ${socketPath})`;
}
