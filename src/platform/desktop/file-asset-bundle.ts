import { realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { messageOf } from '../../support/error-text.ts';
import { ignoreIfNoFile } from '../../support/file-failures.ts';
import type { AssetBundle } from '../asset-bundle.ts';
import { openConfirmed, readAndClose, regularFileAt } from './confined-file-reads.ts';
import { HeldFiles, localDeviceOf } from './held-files.ts';

/** At most this many files directly in the root are held open (see `HeldFiles`). */
const heldLimit = 32;

/** At most this many keys of files in folders are remembered (see `#known`). */
const knownLimit = 4096;

/**
 * The asset bundle of the desktop: the regular files under a root folder, keyed by their path
 * relative to it with "/" between folders ("assets/source/index.html"). Nothing outside the root
 * is ever served: a key with empty, "." or ".." segments, a backslash or a NUL byte names no
 * asset, and neither does a key whose file, after symbolic links are followed, lies outside the
 * root. Every load reads the file afresh.
 *
 * Whether an opened file lies inside the root is taken from the kernel's own account of the
 * open file, never from a look at the path made before the open, so that a link or a folder
 * swapped in the middle of a load cannot lead it outside. A missing file costs one look-up and
 * no exception.
 *
 * Files found at the very path of their key, with no link on the way, are opened at once on
 * later loads. Small ones directly in the root (the index page that every route of the app
 * gets), on a local file system, are even held open: a later load only checks that their path
 * still leads to the file held, which then can only be one that was found inside the root, and
 * reads it afresh.
 */
export class FileAssetBundle implements AssetBundle {
  readonly #root: string;
  #realRootPrefix: string | undefined;
  /** Present once the root is found, when it lies on a local file system. */
  #held: HeldFiles | undefined;
  /**
   * Keys of files in folders, found at the path of their key with no link on the way. Only
   * files that exist get in, so a stream of made-up keys cannot fill it.
   */
  readonly #known = new Set<string>();

  constructor(root: string) {
    this.#root = resolve(root);
  }

  async load(key: string): Promise<Uint8Array | undefined> {
    const segments = keySegments(key);
    if (segments === undefined) return undefined;
    const rootPrefix = this.#rootPrefix();
    const path = rootPrefix + key;
    const inRoot = segments.length === 1;
    if (inRoot) {
      const bytes = this.#held?.read(key, path);
      if (bytes !== undefined) return bytes;
    } else if (this.#known.has(key)) {
      const opened = openConfirmed(path);
      if (opened !== undefined) return await readAndClose(opened);
      this.#known.delete(key);
    }
    // A look first, so that a missing file, as every route of the app is, costs no exception,
    // and nothing but a regular file is opened.
    if (regularFileAt(path) === undefined) return undefined;
    const opened = openConfirmed(path);
    if (opened === undefined) return await this.#loadThroughLinks(path, rootPrefix);
    if (inRoot && this.#held?.mayHold(opened)) return this.#held.holdAndRead(key, opened);
    if (!inRoot) this.#remember(key);
    return await readAndClose(opened);
  }

  /**
   * Loads the file at `path`, on whose way lies a symbolic link (or something changed since the
   * first look): its real path must lie inside the root, and the file opened there must be the
   * one that the kernel finds at that real path.
   */
  async #loadThroughLinks(path: string, rootPrefix: string): Promise<Uint8Array | undefined> {
    let real: string;
    try {
      real = realpathSync.native(path);
    } catch (error) {
      // The path leads nowhere (any more): no asset.
      return ignoreIfNoFile(error);
    }
    if (!real.startsWith(rootPrefix)) return undefined;
    const opened = openConfirmed(real);
    return opened === undefined ? undefined : await readAndClose(opened);
  }

  #remember(key: string): void {
    if (this.#known.size >= knownLimit) {
      const oldest = this.#known.values().next();
      if (oldest.done !== true) this.#known.delete(oldest.value);
    }
    this.#known.add(key);
  }

  /**
   * The root with its symbolic links resolved, and a "/" after it: what the real path of every
   * file inside begins with. Looked up again until the root is found.
   */
  #rootPrefix(): string {
    if (this.#realRootPrefix === undefined) {
      let realRoot: string;
      try {
        realRoot = realpathSync.native(this.#root);
      } catch (error) {
        throw new Error(`Cannot open the asset folder: ${messageOf(error)}`, { cause: error });
      }
      this.#realRootPrefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
      const device = localDeviceOf(realRoot);
      if (device !== undefined) this.#held = new HeldFiles(heldLimit, device);
    }
    return this.#realRootPrefix;
  }
}

/** The path segments of a key, or undefined when the key could name something outside. */
function keySegments(key: string): string[] | undefined {
  if (key.includes('\0') || key.includes('\\')) return undefined;
  const segments = key.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') return undefined;
  }
  return segments;
}
