import { lstat, mkdir } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';

/** The name of the shell's folder under the user's data folder. */
export const dataFolderName = 'kavo-wallet-shell';

/** Where the shell's data folder is looked for. */
export interface DataFolderPlace {
  /** The folder given with --data-dir, when it was given. */
  readonly dataDir?: string | undefined;
  /** The environment, for XDG_DATA_HOME. */
  readonly env: NodeJS.ProcessEnv;
  /** The user's home folder. */
  readonly homeDir: string;
}

/**
 * The shell's data folder: the one given with --data-dir (made absolute), else
 * "kavo-wallet-shell" under the user's data folder, which is XDG_DATA_HOME when that holds an
 * absolute path and "~/.local/share" otherwise (a relative XDG_DATA_HOME is to be ignored).
 */
export function resolveDataFolder(place: DataFolderPlace): string {
  if (place.dataDir !== undefined && place.dataDir !== '') return resolve(place.dataDir);
  return join(userDataHome(place.env, place.homeDir), dataFolderName);
}

/** The user's data folder: XDG_DATA_HOME when it is absolute, else "~/.local/share". */
export function userDataHome(env: NodeJS.ProcessEnv, homeDir: string): string {
  const configured = env.XDG_DATA_HOME;
  if (configured !== undefined && isAbsolute(configured)) return configured;
  return join(homeDir, '.local', 'share');
}

/** What a private folder is checked against. */
export interface PrivateFolderOptions {
  /** The user who must own the folder; this process's user when absent. */
  readonly ownerUid?: number;
}

/**
 * Makes `folder` (and any missing parents) with mode 0700, or takes the one that is there, and
 * checks it: it must be a real folder (not a symbolic link), owned by the user, and writable by
 * no one else. Rejects, saying what is wrong and how to put it right, otherwise. Yields the
 * folder's mode bits.
 */
export async function ensurePrivateFolder(
  folder: string,
  options: PrivateFolderOptions = {},
): Promise<number> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`Cannot make the data folder "${folder}": ${describe(error)}`, {
      cause: error,
    });
  }
  return await checkOwnFolder(folder, 'writable', options);
}

/**
 * Checks that `folder` is a real folder owned by the user that gives others no `access`:
 * "writable" refuses write permission for group or others, "any" refuses every permission.
 * Yields its mode bits.
 */
export async function checkOwnFolder(
  folder: string,
  access: 'writable' | 'any',
  options: PrivateFolderOptions = {},
): Promise<number> {
  const uid = options.ownerUid ?? process.getuid?.();
  const stats = await lstat(folder).catch((error: unknown) => {
    throw new Error(`Cannot use the folder "${folder}": ${describe(error)}`, { cause: error });
  });
  if (stats.isSymbolicLink()) {
    throw new Error(
      `Cannot use the folder "${folder}": it is a symbolic link; name the real folder`,
    );
  }
  if (!stats.isDirectory()) {
    throw new Error(`Cannot use the folder "${folder}": it is not a folder`);
  }
  if (uid !== undefined && stats.uid !== uid) {
    throw new Error(
      `Cannot use the folder "${folder}": it belongs to user ${stats.uid}, not to this user (${uid})`,
    );
  }
  const mode = stats.mode & 0o777;
  const refused = access === 'any' ? 0o077 : 0o022;
  if ((mode & refused) !== 0) {
    const who = access === 'any' ? 'reach' : 'write to';
    throw new Error(
      `Cannot use the folder "${folder}": others can ${who} it (mode ${octal(mode)}); make it private with chmod 700`,
    );
  }
  return mode;
}

function octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, '0')}`;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
