import type { Stats } from 'node:fs';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { messageOf } from '../../support/error-text.ts';
import { createFileAtomically, removeStaleTemporaryFiles } from './atomic-file.ts';
import { VaultError } from './vault-error.ts';
import { type VaultKeyKeeper, vaultKeyLength } from './vault-key-keeper.ts';

/** Group and other permission bits: none may be set on the key file or its folder. */
const othersBits = 0o077;
// O_NOFOLLOW: a key file swapped for a link to somebody else's file is refused, not followed;
// O_NONBLOCK: a named pipe put in its place cannot stall the open.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Keeps the vault key in a file that only its owner may read: the key's 32 raw bytes, mode
 * 0600, in a folder of mode 0700, both owned by the user the shell runs as. A key file or
 * folder that other users could read or change is refused, never repaired behind the user's
 * back: a key that others could read may have been copied.
 */
export class KeyFileKeeper implements VaultKeyKeeper {
  readonly kind = 'key-file';
  readonly keyFile: string;

  constructor(keyFile: string) {
    this.keyFile = keyFile;
  }

  get location(): string {
    return `the key file "${this.keyFile}"`;
  }

  async find(): Promise<Buffer | undefined> {
    const folder = await statOrUndefined(dirname(this.keyFile));
    if (folder === undefined) return undefined;
    this.#checkFolder(folder);
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(this.keyFile, readFlags);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return undefined;
      if (code === 'ELOOP') {
        throw new VaultError(
          'key-exposed',
          `Cannot use the vault key file "${this.keyFile}": it is a symbolic link; put the key file itself there`,
        );
      }
      throw this.#ioFailure('read', error);
    }
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) {
        throw new VaultError(
          'key-unreadable',
          `Cannot use the vault key file "${this.keyFile}": it is not a regular file`,
        );
      }
      this.#checkPrivate(stats, this.keyFile, 'file', '600');
      if (stats.size !== vaultKeyLength) {
        throw new VaultError(
          'key-unreadable',
          `Cannot use the vault key file "${this.keyFile}": it holds ${stats.size} bytes, not the ${vaultKeyLength} of a vault key; restore it from a backup`,
        );
      }
      const key = Buffer.alloc(vaultKeyLength);
      const { bytesRead } = await handle.read(key, 0, vaultKeyLength, 0);
      if (bytesRead !== vaultKeyLength) {
        throw new VaultError(
          'key-unreadable',
          `Cannot use the vault key file "${this.keyFile}": it was cut short while being read`,
        );
      }
      return key;
    } catch (error) {
      throw error instanceof VaultError ? error : this.#ioFailure('read', error);
    } finally {
      // Nothing was written through it: a failure to close it loses nothing.
      await handle.close().catch(() => undefined);
    }
  }

  async create(key: Buffer): Promise<void> {
    const folderPath = dirname(this.keyFile);
    try {
      const created = await mkdir(folderPath, { recursive: true, mode: 0o700 });
      // The umask may have taken bits away; a folder of our own making gets exactly 0700.
      if (created !== undefined) await chmod(folderPath, 0o700);
    } catch (error) {
      throw this.#ioFailure('create', error);
    }
    const folder = await statOrUndefined(folderPath);
    if (folder === undefined) throw this.#ioFailure('create', new Error('its folder vanished'));
    this.#checkFolder(folder);
    try {
      await createFileAtomically(this.keyFile, key, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new VaultError(
          'io',
          `Cannot create the vault key file "${this.keyFile}": a key file is there already`,
        );
      }
      throw this.#ioFailure('create', error);
    }
  }

  /**
   * Removes the temporary files that a killed creation of the key file left beside it, and only
   * in a folder that passes the checks of a key folder (`find` reports one that does not).
   */
  async removeStaleTemporaryFiles(): Promise<void> {
    try {
      const folder = await statOrUndefined(dirname(this.keyFile));
      if (folder === undefined) return;
      this.#checkFolder(folder);
    } catch {
      // A folder that cannot be looked at, or is no key folder, is not swept; `find` says why.
      return;
    }
    await removeStaleTemporaryFiles(this.keyFile);
  }

  #checkFolder(stats: Stats): void {
    const folder = dirname(this.keyFile);
    if (!stats.isDirectory()) {
      throw new VaultError(
        'key-exposed',
        `Cannot use the vault key folder "${folder}": it is not a folder (a symbolic link is not accepted)`,
      );
    }
    this.#checkPrivate(stats, folder, 'folder', '700');
  }

  #checkPrivate(stats: Stats, path: string, what: 'file' | 'folder', mode: string): void {
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) {
      throw new VaultError(
        'key-exposed',
        `Cannot use the vault key ${what} "${path}": it belongs to user ${stats.uid}, not to the user ${uid} that runs the shell`,
      );
    }
    if ((stats.mode & othersBits) !== 0) {
      const octal = (stats.mode & 0o777).toString(8).padStart(4, '0');
      throw new VaultError(
        'key-exposed',
        `Cannot use the vault key ${what} "${path}": its mode ${octal} lets other users read or change it; once you are sure the key was not copied, make it private with chmod ${mode}`,
      );
    }
  }

  #ioFailure(action: 'read' | 'create', error: unknown): VaultError {
    const detail = messageOf(error);
    return new VaultError(
      'io',
      `Cannot ${action} the vault key file "${this.keyFile}": ${detail}`,
      {
        cause: error,
      },
    );
  }
}

async function statOrUndefined(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new VaultError(
      'io',
      `Cannot look at the vault key folder "${path}": ${messageOf(error)}`,
      { cause: error },
    );
  }
}
