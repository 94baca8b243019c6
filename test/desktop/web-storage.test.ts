// The page's own web storage (local storage, IndexedDB, cookies) as a phone's web view keeps it:
// on the same data folder it outlives an absence, a renderer crash, an orderly stop, a crash of
// the shell, and the shell killed together with its engine.
import { readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from '../../src/testing/index.ts';
import {
  requireTrustedPortFree,
  trustedPortIsFree,
  until,
} from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder, runCli, ShellProcess } from './helpers/kavo-shell-cli.ts';

const webStorageApp = fileURLToPath(new URL('./fixtures/web-storage', import.meta.url));

/** What the fixture page reads back from its three stores. */
interface Stores {
  readonly localStorage: string | null;
  readonly indexedDb: string | null;
  readonly cookie: string | null;
}

const keptEverywhere = (value: string): Stores => ({
  localStorage: value,
  indexedDb: value,
  cookie: value,
});

let folder: string;
let dataFolder: string;
let page: TestShell | undefined;
const processes: ShellProcess[] = [];

beforeEach(async () => {
  folder = await freshFolder();
  dataFolder = join(folder, 'data');
  await requireTrustedPortFree();
});

afterEach(async () => {
  await page?.close();
  page = undefined;
  await Promise.all(processes.splice(0).map((shell) => shell.kill('SIGKILL')));
  await rm(folder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

/** The fixture page in a shell of the testing API on the data folder. */
async function startPage(): Promise<TestShell> {
  page = await startTestShell({ dataFolder, webApp: webStorageApp });
  return page;
}

async function closePage(): Promise<void> {
  await page?.close();
  page = undefined;
}

function readStores(shell: TestShell): Promise<Stores> {
  return shell.evaluate<Stores>('webStorage.read()');
}

/**
 * `kavo-shell start` on the data folder, launched with a link that makes the fixture page write
 * `value` into its stores; resolves once the page says it has written them.
 */
async function startWritingShell(value: string): Promise<ShellProcess> {
  const shell = new ShellProcess([
    '--headless',
    '--assets',
    webStorageApp,
    '--data-dir',
    dataFolder,
    `wc:${value}@2?relay-protocol=irn&symKey=00`,
  ]);
  processes.push(shell);
  await shell.waitForOutput('Kavo Wallet shell is running.');
  await until('the page to write its stores and choose the dark theme', async () => {
    const status = await runCli(['status', '--data-dir', dataFolder]);
    return status.code === 0 && JSON.parse(status.stdout).themeMode === 'dark';
  });
  return shell;
}

/** Whether the file at `path`, or a file under the folder at `path`, holds `text`. */
async function holds(path: string, text: string): Promise<boolean> {
  const stats = await stat(path).catch(() => undefined);
  if (stats === undefined) return false;
  const files = stats.isDirectory()
    ? (await readdir(path, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => join(entry.parentPath, entry.name))
    : [path];
  for (const file of files) {
    const content = await readFile(file).catch(() => Buffer.alloc(0));
    if (content.includes(Buffer.from(text, 'latin1'))) return true;
  }
  return false;
}

describe('The page’s web storage on the desktop shell', { timeout: desktopTestTimeout }, () => {
  it('outlives an absence, a renderer crash and an orderly stop and start', async () => {
    let shell = await startPage();
    expect(await readStores(shell)).toEqual({ localStorage: null, indexedDb: null, cookie: null });
    await shell.evaluate('webStorage.write("first-value")');

    // Away for six minutes: the page is loaded afresh on the return. The old document is marked,
    // so that the read waits for the new one.
    await shell.evaluate('window.oldDocument = true');
    await shell.away(6);
    await shell.waitForPage('window.oldDocument === undefined && typeof webStorage === "object"');
    expect(await readStores(shell)).toEqual(keptEverywhere('first-value'));

    await shell.evaluate('window.oldDocument = true');
    await shell.crashRenderer();
    await shell.waitForPage('window.oldDocument === undefined && typeof webStorage === "object"');
    expect(await readStores(shell)).toEqual(keptEverywhere('first-value'));

    await closePage();
    shell = await startPage();
    expect(await readStores(shell)).toEqual(keptEverywhere('first-value'));
    // The engine's profile is the shell's, in its data folder: no one else may look into it.
    expect((await stat(join(dataFolder, 'engine-profile'))).mode & 0o777).toBe(0o700);
  });

  it('outlives a crash of the shell: the next start reads it back at once', async () => {
    const writer = await startWritingShell('written-before-a-crash');
    // Its engine is left to notice by itself that the shell is gone; the next start does not
    // wait for it.
    await writer.kill('SIGKILL', 'leave');

    const shell = await startPage();
    expect(await readStores(shell)).toEqual(keptEverywhere('written-before-a-crash'));
  });

  it('outlives the shell killed with its engine, once the engine has written it out', async () => {
    const value = 'written-before-both-were-killed';
    const writer = await startWritingShell(value);
    const profile = join(dataFolder, 'engine-profile');
    // The engine writes IndexedDB at once, local storage within seconds and cookies within
    // half a minute (their values encrypted, their names not); what it has not written when it
    // is killed is lost, as on a phone.
    await until(
      'the engine to write the stores to disk',
      async () =>
        (await holds(join(profile, 'Default', 'IndexedDB'), value)) &&
        (await holds(join(profile, 'Default', 'Local Storage'), value)) &&
        (await holds(join(profile, 'Default', 'Cookies'), 'kept')),
      45_000,
    );
    await writer.kill('SIGKILL', 'kill');
    // The engine's lock of its profile is left behind, naming a process that is gone.
    expect(await readlink(join(profile, 'SingletonLock'))).toMatch(/-\d+$/);

    const shell = await startPage();
    expect(await readStores(shell)).toEqual(keptEverywhere(value));
  });

  it('is never shared: a second start on the data folder leaves the running shell’s profile alone', async () => {
    const shell = await startPage();
    await shell.evaluate('webStorage.write("held-by-the-first-shell")');
    // Without device control the running shell cannot be found on its socket; the second start
    // finds its engine holding the profile instead.
    const second = await runCli(['start', '--headless', '--data-dir', dataFolder], {
      timeoutMs: 30_000,
    });
    expect(second.code).toBe(1);
    expect(second.stderr).toContain('another shell runs on the data folder');
    expect(await readStores(shell)).toEqual(keptEverywhere('held-by-the-first-shell'));
  });
});
