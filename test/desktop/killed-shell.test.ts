// A shell that ends, killed outright (SIGKILL, the end that runs none of its own code) or
// interrupted, leaves no process behind, and the next start removes what it left in the places
// the shell owns.
import { type ChildProcess, spawn } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProgramFolder } from '../../src/platform/desktop/program-folder.ts';
import { killAll, type ProcessEntry, processTreeOf, stillRunning } from '../helpers/processes.ts';
import { requireTrustedPortFree, until } from '../shell/helpers/shell-harness.ts';
import {
  desktopTestTimeout,
  enginesOf,
  freshFolder,
  ShellProcess,
  testShellRefusal,
} from './helpers/kavo-shell-cli.ts';

const memoryShell = fileURLToPath(new URL('./fixtures/memory-shell/run.ts', import.meta.url));

type SchemeSource = 'portal' | 'gsettings';

/** A desktop whose colour scheme is dark, kept by the portal or by GNOME's setting alone. */
interface FakeDesktop {
  readonly programs: ProgramFolder;
  /** The file where the colour-scheme monitor writes its process id once it runs. */
  readonly monitorPidFile: string;
}

/**
 * Stand-ins for `gdbus` and `gsettings`: their monitors write their process id and then wait,
 * silent, for as long as they are let (a monitor that writes would end at its next line).
 */
async function fakeDesktop(source: SchemeSource): Promise<FakeDesktop> {
  const programs = await ProgramFolder.create();
  const monitorPidFile = join(programs.path, 'monitor.pid');
  const monitor = `echo $$ > "${monitorPidFile}"; exec sleep 600`;
  await programs.add(
    'gdbus',
    source === 'portal'
      ? `case "$1" in
  call) echo '(<uint32 1>,)' ;;
  monitor) ${monitor} ;;
esac`
      : 'echo "Error connecting: Cannot autolaunch D-Bus" >&2; exit 1',
  );
  await programs.add(
    'gsettings',
    `case "$1" in
  get) echo "'prefer-dark'" ;;
  monitor) ${monitor} ;;
esac`,
  );
  return { programs, monitorPidFile };
}

/** How the start-up line names each source. */
const sourceDescriptions: Record<SchemeSource, string> = {
  portal: "the desktop portal's appearance setting through gdbus",
  gsettings: "GNOME's color-scheme setting through gsettings",
};

const desktops: Partial<Record<SchemeSource, FakeDesktop>> = {};

let folder: string;
let dataDir: string;
let temporaryFolder: string;
const shells: ShellProcess[] = [];
const children: ChildProcess[] = [];
/** Every process of a shell under test, killed at the end of the test if it still runs. */
let watched: ProcessEntry[] = [];

beforeAll(async () => {
  desktops.portal = await fakeDesktop('portal');
  desktops.gsettings = await fakeDesktop('gsettings');
});

afterAll(async () => {
  await Promise.all(Object.values(desktops).map((desktop) => desktop.programs.remove()));
});

beforeEach(async () => {
  folder = await freshFolder();
  dataDir = join(folder, 'data');
  temporaryFolder = join(folder, 'tmp');
  await mkdir(temporaryFolder);
  await requireTrustedPortFree();
});

afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.kill('SIGKILL', 'kill')));
  for (const child of children.splice(0)) child.kill('SIGKILL');
  killAll(watched);
  watched = [];
  await rm(folder, { recursive: true, force: true });
});

/** `kavo-shell start` on the test's data folder, temporary folder and desktop. */
function startShell(desktop?: FakeDesktop, options: { ownGroup?: boolean } = {}): ShellProcess {
  const shell = new ShellProcess(
    ['--headless', '--data-dir', dataDir],
    {
      TMPDIR: temporaryFolder,
      ...(desktop !== undefined
        ? { PATH: `${desktop.programs.path}:${process.env.PATH ?? '/usr/bin:/bin'}` }
        : {}),
    },
    options,
  );
  shells.push(shell);
  return shell;
}

/** The shell launched in memory in a process of its own; resolves once its page's view exists. */
async function startMemoryShell(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', memoryShell], {
    env: { ...process.env, TMPDIR: temporaryFolder },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  await until(
    'the in-memory shell to run',
    () => output.includes('In-memory shell running'),
    60_000,
  );
  return child;
}

async function exists(path: string): Promise<boolean> {
  return await lstat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Waits up to 10 s for every one of `processes` to end (an engine ends about 70 ms after its
 * shell, or about 5.4 s when the shell was killed while the engine started); fails naming those
 * that did not.
 */
async function expectAllToEnd(processes: readonly ProcessEntry[]): Promise<void> {
  await expect
    .poll(() => stillRunning(processes).map((entry) => entry.command), { timeout: 10_000 })
    .toEqual([]);
}

describe('A shell that ends', { timeout: desktopTestTimeout }, () => {
  it.each([
    ['killed outright', 'the desktop portal', 'portal'],
    ['killed outright', 'GNOME’s setting alone', 'gsettings'],
    // A terminal's Ctrl-C reaches its whole foreground group; the shell stops in order.
    ['interrupted from its terminal', 'GNOME’s setting alone', 'gsettings'],
  ] as const)(
    'leaves no process running when %s while it followed the colour scheme of %s',
    async (end, _source, source) => {
      const desktop = desktops[source];
      if (desktop === undefined) throw new Error('The fake desktop is missing');
      await rm(desktop.monitorPidFile, { force: true });
      const shell = startShell(desktop, { ownGroup: end !== 'killed outright' });
      await shell.waitForOutput('Page loaded: http://127.0.0.1:8080/index.html?v=');
      expect(shell.stdout).toContain(
        `Platform brightness: dark, from ${sourceDescriptions[source]}`,
      );
      await until('the monitor to run', () => exists(desktop.monitorPidFile));
      const monitor = Number(await readFile(desktop.monitorPidFile, 'utf8'));
      const [engine] = enginesOf(shell.pid);
      watched = processTreeOf(shell.pid ?? 0);
      const pids = watched.map((entry) => entry.pid);
      // The snapshot holds the shell's helpers and the engine with its own helpers.
      expect(pids).toContain(monitor);
      expect(pids).toContain(engine);
      expect(watched.filter((entry) => entry.group === engine).length).toBeGreaterThan(2);

      if (end === 'killed outright') {
        await shell.kill('SIGKILL', 'leave');
      } else {
        shell.signalGroup('SIGINT');
        expect((await shell.exited).code).toBe(0);
      }
      await expectAllToEnd(watched);
    },
  );

  it('while its engine starts: a start at once waits for that engine to end, and runs', async () => {
    const killed = startShell();
    await until('the engine to start', () => enginesOf(killed.pid).length > 0, 30_000);
    watched = processTreeOf(killed.pid ?? 0);
    // Killed this early, the engine takes seconds to end by itself, holding the profile.
    await killed.kill('SIGKILL', 'leave');
    expect(await testShellRefusal({ dataFolder: dataDir })).toBe('started');
    await expectAllToEnd(watched);
  });

  it.each([
    ['alone, its engine ending by itself', 'leave'],
    ['together with its engine', 'kill'],
  ] as const)(
    'in memory, %s: the next start of a shell removes its engine’s temporary profile',
    async (_case, engineFate) => {
      const killed = await startMemoryShell();
      const [engine] = enginesOf(killed.pid);
      if (engine === undefined) throw new Error('The in-memory shell runs no engine');
      const profile = (await readFile(`/proc/${engine}/cmdline`, 'utf8'))
        .split('\0')
        .find((arg) => arg.startsWith('--user-data-dir='))
        ?.slice('--user-data-dir='.length);
      if (profile === undefined) throw new Error('The engine names no profile');
      expect(dirname(profile)).toBe(temporaryFolder);
      watched = processTreeOf(killed.pid ?? 0);

      if (engineFate === 'kill') process.kill(-engine, 'SIGKILL');
      killed.kill('SIGKILL');
      await expectAllToEnd(watched);
      // What the dead shell left: the profile, and when its engine was killed as well, the
      // engine's lock in it and the socket folder that the lock's companion names.
      expect(await exists(profile)).toBe(true);
      const socketFolder =
        engineFate === 'kill'
          ? dirname(await readlink(join(profile, 'SingletonSocket')))
          : undefined;
      if (socketFolder !== undefined) expect(await exists(socketFolder)).toBe(true);

      const next = startShell();
      await next.waitForOutput('Page loaded:');
      await until('the dead shell’s profile to go', async () => !(await exists(profile)), 5000);
      if (socketFolder !== undefined) expect(await exists(socketFolder)).toBe(false);
      // No other profile or socket folder stays in the temporary folder: the one there is the
      // running engine's. (Its short-lived files, `.org.chromium.Chromium.*`, come and go.)
      const ownSocketFolder = dirname(
        await readlink(join(dataDir, 'engine-profile', 'SingletonSocket')),
      );
      const enginesThings = (await readdir(temporaryFolder))
        .filter((name) => /^(kavo-chromium-|org\.chromium\.)/.test(name))
        .map((name) => join(temporaryFolder, name));
      expect(enginesThings).toEqual([ownSocketFolder]);
    },
  );
});
