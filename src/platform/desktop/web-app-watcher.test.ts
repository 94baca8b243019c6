/*
 * Checks the reload rule and the folder watcher against a real temporary folder, with real file
 * events and timers. Each test gets a fresh tree and empty recording arrays; the watcher's
 * callbacks fill those arrays, and the tests compare them with the changes they made. A test
 * starts a watcher, changes files, then calls `reloadsAfter`, which waits before handing back what
 * was recorded. The cleanup closes the watcher before its folder is removed, so that the removal
 * itself is not watched.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reloadsThePage, WebAppWatcher } from './web-app-watcher.ts';

let folder: string;
let watcher: WebAppWatcher | undefined;
let reloads: string[][];
let problems: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-watch-'));
  await mkdir(join(folder, 'js', 'parts'), { recursive: true });
  await mkdir(join(folder, 'css'));
  await mkdir(join(folder, '.cache'));
  reloads = [];
  problems = [];
});

afterEach(async () => {
  watcher?.close();
  watcher = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function watching(maxFolders?: number): Promise<WebAppWatcher> {
  watcher = new WebAppWatcher({
    folder,
    // One inner array per call: the outer length counts reloads, the inner one shows which paths
    // were merged.
    onReload: (changed) => reloads.push([...changed]),
    onProblem: (problem) => problems.push(problem),
    debounceMs: 40,
    ...(maxFolders === undefined ? {} : { maxFolders }),
  });
  await watcher.start();
  return watcher;
}

const write = (path: string, text = String(Math.random())) => writeFile(join(folder, path), text);

/** Waits until `count` reloads came, then a little longer to see that no more follow. */
async function reloadsAfter(count: number): Promise<string[][]> {
  const deadline = Date.now() + 5000;
  // `count` is a total since `reloads` was last emptied; with 0 the loop is skipped and only the
  // wait below remains.
  while (reloads.length < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Five times the 40 ms debounce, so a stray extra reload lands before the comparison.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return reloads;
}

describe('reloadsThePage', () => {
  it.each([
    ['index.html', true],
    ['js/main.js', true],
    ['module.mjs', true],
    ['pages/index.html', false],
    ['css/wallet.css', false],
    ['favicon.svg', false],
    ['js/main.js.map', false],
    ['index.html~', false],
  ])('%s: %s', (path, reloads) => {
    expect(reloadsThePage(path)).toBe(reloads);
  });
});

describe('WebAppWatcher', () => {
  it('reloads once per burst of changes to the index page or a script, at any depth, and never for anything else', async () => {
    await watching();
    await write('css/wallet.css');
    await write('favicon.svg');
    await write('js/parts/nested-index.html');
    expect(await reloadsAfter(0)).toEqual([]);

    await write('js/parts/deep.js');
    await write('index.html');
    await write('js/parts/deep.js');
    await write('loader.mjs');
    // Each write restarts the quiet time, so four writes give one call; `deep.js`, written twice,
    // is listed once, and the paths come sorted.
    expect(await reloadsAfter(1)).toEqual([['index.html', 'js/parts/deep.js', 'loader.mjs']]);
  });

  it('watches folders that appear later, with the scripts they bring, and folders made again in the place of others', async () => {
    await watching();
    const outside = await mkdtemp(join(tmpdir(), 'kavo-watch-outside-'));
    await mkdir(join(outside, 'brought'));
    await writeFile(join(outside, 'brought', 'app.js'), '1');
    // The folder arrives already filled, so its script is found by the scan of the new folder and
    // reported under the folder's path, `brought`.
    await rename(join(outside, 'brought'), join(folder, 'brought'));
    await rm(outside, { recursive: true, force: true });
    expect(await reloadsAfter(1)).toEqual([['brought']]);

    await write('brought/app.js');
    expect(await reloadsAfter(2)).toEqual([['brought'], ['brought/app.js']]);

    await rm(join(folder, 'js'), { recursive: true });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await mkdir(join(folder, 'js'));
    // The new folder needs its watch before the script is written; otherwise the scan could find
    // the script and report `js` instead.
    await new Promise((resolve) => setTimeout(resolve, 100));
    reloads = [];
    await write('js/again.js');
    expect(await reloadsAfter(1)).toEqual([['js/again.js']]);
  });

  it('follows no symbolic link to a folder, one there at the start or one made later', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'kavo-watch-outside-'));
    try {
      await writeFile(join(outside, 'app.js'), '1');
      await symlink(outside, join(folder, 'early'));
      await watching();
      await symlink(outside, join(folder, 'late'));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Changed through its real path: a watch that followed either link would report
      // `early/app.js` or `late/app.js`.
      await writeFile(join(outside, 'app.js'), '2');
      expect(await reloadsAfter(0)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('leaves folders whose names begin with a dot alone, says once when there are too many folders, and reloads nothing once closed', async () => {
    // The top folder takes one of the two watches and the first subfolder the other; the next one
    // meets the limit.
    const watched = await watching(2);
    expect(problems).toEqual(['more than 2 folders; changes in the others do not reload the page']);
    await write('.cache/cached.js');
    expect(await reloadsAfter(0)).toEqual([]);
    await write('index.html');
    watched.close();
    expect(await reloadsAfter(0)).toEqual([]);
  });
});
