import { constants } from 'node:fs';
import { access, lstat, mkdir, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { messageOf } from '../../support/error-text.ts';
import { ignoreIfNoFile } from '../../support/file-failures.ts';

/** The name of the shell's folder under the user's data folder. */
const dataFolderName = 'kavo-wallet-shell';

/** Where the shell's data folder is looked for. */
interface DataFolderPlace {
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
interface PrivateFolderOptions {
  /** The user who must own the folder; this process's user when absent. */
  readonly ownerUid?: number;
}

/**
 * Makes `folder` (and any missing parents) with mode 0700, or takes the one that is there, and
 * checks it as `checkOwnFolder` does, refusing write permission for others, and that this user
 * can make files in it. Rejects, saying what is wrong and how to put it right, otherwise.
 * Yields the folder's real path.
 */
export async function ensurePrivateFolder(
  folder: string,
  options: PrivateFolderOptions = {},
): Promise<string> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(`Cannot make the data folder "${folder}": ${messageOf(error)}`, {
      cause: error,
    });
  }
  const real = await checkOwnFolder(folder, 'writable', options);
  await checkWritable(real, folder);
  return real;
}

/**
 * Checks that this user can make files in the folder `real` (named `folder`): the shell keeps
 * its vault and control socket there, and finds out no later than it starts.
 */
async function checkWritable(real: string, folder: string): Promise<void> {
  try {
    await access(real, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = Reflect.get(Object(error), 'code');
    const mode = ((await lstat(real).catch(ignoreIfNoFile))?.mode ?? 0) & 0o777;
    let reason: string;
    if (code === 'EROFS') {
      reason = 'it is on a read-only file system; choose a data folder that can be written';
    } else if (code === 'EACCES' && (mode & 0o300) !== 0o300) {
      reason = `this user cannot write to it (mode ${octal(mode)}); give the permission back with chmod u+wx`;
    } else {
      reason = `this user cannot write to it (${messageOf(error)})`;
    }
    throw new Error(`Cannot use the folder "${folder}": ${reason}`, { cause: error });
  }
}

/**
 * Checks that `folder` is a real folder owned by the user that gives others no `access`:
 * "writable" refuses write permission for group or others, "any" refuses every permission.
 * No one else may be able to put another folder in its place either: every folder above its
 * real path, up to "/", must belong to the user or to root and be writable by no one else,
 * unless its sticky bit keeps others from renaming or removing what is not theirs (as in
 * /tmp). Yields the folder's real path, the one to use from then on, since a link on the way
 * could lead elsewhere later.
 */
export async function checkOwnFolder(
  folder: string,
  access: 'writable' | 'any',
  options: PrivateFolderOptions = {},
): Promise<string> {
  const uid = options.ownerUid ?? process.getuid?.();
  const cannot = (reason: string, cause?: unknown) =>
    new Error(`Cannot use the folder "${folder}": ${reason}`, { cause });
  const failed = (error: unknown): never => {
    throw cannot(messageOf(error), error);
  };
  const named = await lstat(folder).catch(failed);
  if (named.isSymbolicLink()) throw cannot('it is a symbolic link; name the real folder');
  const real = await realpath(folder).catch(failed);
  // From "/" down: once a folder is found safe, no one else can change what is in it.
  for (const above of foldersAbove(real)) {
    const stats = await lstat(above).catch(failed);
    if (!stats.isDirectory()) {
      throw cannot(`"${above}" above it is no longer a folder; it changed while it was checked`);
    }
    if (uid !== undefined && stats.uid !== uid && stats.uid !== 0) {
      throw cannot(
        `the folder "${above}" above it belongs to user ${stats.uid}, who could put another folder in its place`,
      );
    }
    const sticky = (stats.mode & 0o1000) !== 0;
    if ((stats.mode & 0o022) !== 0 && !sticky) {
      throw cannot(
        `the folder "${above}" above it can be written by others (mode ${octal(stats.mode & 0o777)}), who could put another folder in its place; take their write permission away with chmod go-w`,
      );
    }
  }
  const stats = await lstat(real).catch(failed);
  if (!stats.isDirectory()) throw cannot('it is not a folder');
  if (uid !== undefined && stats.uid !== uid) {
    throw cannot(`it belongs to user ${stats.uid}, not to this user (${uid})`);
  }
  const mode = stats.mode & 0o777;
  const refused = access === 'any' ? 0o077 : 0o022;
  if ((mode & refused) !== 0) {
    const who = access === 'any' ? 'reach' : 'write to';
    throw cannot(`others can ${who} it (mode ${octal(mode)}); make it private with chmod 700`);
  }
  return real;
}

/** The folders above the absolute path `path`, from "/" down to its parent. */
function foldersAbove(path: string): string[] {
  const folders: string[] = [];
  for (let above = dirname(path); ; above = dirname(above)) {
    folders.unshift(above);
    if (dirname(above) === above) return folders;
  }
}

function octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, '0')}`;
}
