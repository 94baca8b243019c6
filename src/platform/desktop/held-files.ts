import { closeSync, statfsSync, statSync } from 'node:fs';
import { ignoreIfNoFile } from '../../support/file-failures.ts';
import {
  directReadLimit,
  type OpenFile,
  readDirectly,
  regularFileAt,
} from './confined-file-reads.ts';

/** A file kept open, with the identity of the file it is. */
interface HeldFile {
  readonly fd: number;
  readonly dev: number;
  readonly ino: number;
}

/**
 * File systems on which a read through a file kept open gives what the file holds now: local
 * ones. A network file system, or one in user space, may look for changes made elsewhere only
 * when a file is opened, so its files are opened afresh for every load.
 */
const localFileSystems: ReadonlySet<number> = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
  0x01021994, // tmpfs
  0x858458f6, // ramfs
  0xf2f52010, // f2fs
  0x2fc12fc1, // zfs
  0xca451a4e, // bcachefs
  0x794c7630, // overlay
]);

/**
 * The device of the folder `path` when its file system is a local one; undefined when it is
 * not, or when the folder cannot be looked at.
 */
export function localDeviceOf(path: string): number | undefined {
  try {
    return localFileSystems.has(statfsSync(path).type) ? statSync(path).dev : undefined;
  } catch (error) {
    return ignoreIfNoFile(error);
  }
}

/**
 * Small files kept open by key, so that a later load of one needs no open: it looks at the
 * file's path, and reads the open file when the path still leads to it, afresh each time.
 * While a file is held open its inode cannot be given to another file, so the same device and
 * inode number mean the same file. Only a few are held, the most recently loaded, since every
 * one takes a descriptor of the process; a held file that the path no longer leads to is closed
 * at the next load of its key.
 */
export class HeldFiles {
  readonly #limit: number;
  readonly #device: number;
  readonly #files = new Map<string, HeldFile>();

  /** Holds at most `limit` files, each of them on `device`, which must be a local one. */
  constructor(limit: number, device: number) {
    this.#limit = limit;
    this.#device = device;
    // Files held by a bundle that is gone are closed, not left open for the process's life.
    closeWhenCollected.register(this, this.#files);
  }

  /**
   * The bytes of the file held for `key`, when `path` still leads to that file (links followed)
   * and it is still small; otherwise undefined, and it is no longer held.
   */
  read(key: string, path: string): Uint8Array | undefined {
    const held = this.#files.get(key);
    if (held === undefined) return undefined;
    const stats = regularFileAt(path);
    if (
      stats !== undefined &&
      stats.ino === held.ino &&
      stats.dev === held.dev &&
      stats.size <= directReadLimit
    ) {
      // Now the most recently loaded.
      this.#files.delete(key);
      this.#files.set(key, held);
      return readDirectly(held.fd, stats.size);
    }
    this.#files.delete(key);
    closeSync(held.fd);
    return undefined;
  }

  /** Whether `file` may be held: it is small, and on the device of this holder. */
  mayHold(file: OpenFile): boolean {
    return file.stats.size <= directReadLimit && file.stats.dev === this.#device;
  }

  /**
   * Reads the open file `file`, which `mayHold`, and holds it open for `key`, in the place of
   * the file held for `key` before, if any; the least recently loaded file is closed to make
   * room.
   */
  holdAndRead(key: string, file: OpenFile): Uint8Array {
    const earlier = this.#files.get(key);
    if (earlier !== undefined) {
      this.#files.delete(key);
      closeSync(earlier.fd);
    }
    if (this.#files.size >= this.#limit) {
      const [oldestKey, oldest] = this.#files.entries().next().value ?? [];
      if (oldestKey !== undefined && oldest !== undefined) {
        this.#files.delete(oldestKey);
        closeSync(oldest.fd);
      }
    }
    this.#files.set(key, { fd: file.fd, dev: file.stats.dev, ino: file.stats.ino });
    return readDirectly(file.fd, file.stats.size);
  }
}

const closeWhenCollected = new FinalizationRegistry<Map<string, HeldFile>>((files) => {
  for (const file of files.values()) {
    try {
      closeSync(file.fd);
    } catch {
      // A failure here would end the process; the descriptor is given up either way.
    }
  }
});
