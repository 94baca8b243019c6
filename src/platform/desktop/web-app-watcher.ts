import { type Dirent, type FSWatcher, watch } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { messageOf } from '../../support/error-text.ts';

/** How long the folder must be quiet after a change before the page reloads. */
const defaultDebounceMs = 150;

/** The most folders watched; a deeper or wider tree is watched this far and the log says so. */
const defaultMaxFolders = 1000;

/**
 * Whether a change of the file at `path` (relative to the web app's folder, with "/") reloads
 * the page: the index page at the top, and any script (.js, .mjs). Style sheets, images and
 * everything else do not.
 */
export function reloadsThePage(path: string): boolean {
  return path === 'index.html' || /\.m?js$/.test(path);
}

interface WebAppWatcherOptions {
  /** The web app's folder, watched with every folder in it. */
  readonly folder: string;
  /**
   * Called once after each burst of changes that reload the page, once the folder has been
   * quiet for `debounceMs`, with the changed paths (relative, with "/"), sorted.
   */
  readonly onReload: (changed: readonly string[]) => void;
  /** Told of what cannot be watched, once each. */
  readonly onProblem: (problem: string) => void;
  readonly debounceMs?: number;
  readonly maxFolders?: number;
}

/**
 * Watches the web app's folder for changes that reload the page. Node's watch of a whole tree
 * is not the same on every Linux release of Node 20, so each folder gets a watch of its own:
 * the folders there at the start, and each new one as it appears (with what it holds already).
 * Folders whose names begin with "." and symbolic links are not followed.
 */
export class WebAppWatcher {
  readonly #options: WebAppWatcherOptions;
  readonly #watchers = new Map<string, FSWatcher>();
  readonly #changed = new Set<string>();
  #timer: NodeJS.Timeout | undefined;
  #closed = false;
  #toldTooMany = false;

  constructor(options: WebAppWatcherOptions) {
    this.#options = options;
  }

  /** Starts watching; settles once every folder there now is watched. */
  async start(): Promise<void> {
    await this.#watchTree('');
  }

  /** Stops watching; a reload that was waiting for quiet does not come. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    for (const watcher of this.#watchers.values()) watcher.close();
    this.#watchers.clear();
  }

  /** Watches the folder at `relative` and every folder in it; yields whether any script is in it. */
  async #watchTree(relative: string): Promise<boolean> {
    if (this.#closed || this.#watchers.has(relative)) return false;
    const { maxFolders = defaultMaxFolders, onProblem } = this.#options;
    if (this.#watchers.size >= maxFolders) {
      if (!this.#toldTooMany) {
        this.#toldTooMany = true;
        onProblem(`more than ${maxFolders} folders; changes in the others do not reload the page`);
      }
      return false;
    }
    const absolute = join(this.#options.folder, relative);
    let watcher: FSWatcher;
    try {
      watcher = watch(absolute, { persistent: false }, (_event, name) => {
        if (typeof name === 'string') void this.#noticed(posix.join(relative, name));
      });
    } catch (error) {
      // Gone, or not a folder after all; the change that named it was noticed anyway.
      if (relative === '') onProblem(`cannot watch the folder: ${messageOf(error)}`);
      return false;
    }
    watcher.on('error', () => this.#unwatchTree(relative));
    this.#watchers.set(relative, watcher);
    let entries: Dirent[];
    try {
      entries = await readdir(absolute, { withFileTypes: true });
    } catch {
      // Gone, or not a folder after all, like a folder that cannot be watched.
      this.#unwatchTree(relative);
      return false;
    }
    let holdsScripts = false;
    for (const entry of entries) {
      const path = posix.join(relative, entry.name);
      if (entry.isDirectory() && !entry.name.startsWith('.')) {
        if (await this.#watchTree(path)) holdsScripts = true;
      } else if (entry.isFile() && reloadsThePage(path)) {
        holdsScripts = true;
      }
    }
    return holdsScripts;
  }

  async #noticed(path: string): Promise<void> {
    if (this.#closed) return;
    if (reloadsThePage(path)) {
      this.#schedule(path);
      return;
    }
    if (posix.basename(path).startsWith('.')) return;
    // Whatever cannot be looked at is no folder to watch, and a link is never followed.
    const found = await lstat(join(this.#options.folder, path)).catch(() => undefined);
    // A folder that went ends its watches; a new one, or one put in another's place, is watched
    // afresh, and the scripts it brought with it count as changed.
    this.#unwatchTree(path);
    if (found?.isDirectory() === true && (await this.#watchTree(path))) this.#schedule(path);
  }

  #schedule(path: string): void {
    if (this.#closed) return;
    this.#changed.add(path);
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      const changed = [...this.#changed].sort();
      this.#changed.clear();
      if (!this.#closed) this.#options.onReload(changed);
    }, this.#options.debounceMs ?? defaultDebounceMs);
  }

  /** Ends the watches of the folder at `relative` and of every folder in it. */
  #unwatchTree(relative: string): void {
    for (const [path, watcher] of this.#watchers) {
      if (path === relative || path.startsWith(`${relative}/`)) {
        watcher.close();
        this.#watchers.delete(path);
      }
    }
  }
}
