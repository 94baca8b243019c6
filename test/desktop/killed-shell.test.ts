// A shell killed outright (SIGKILL, the end that runs none of its own code) leaves no process
// behind.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProgramFolder } from '../../src/platform/desktop/program-folder.ts';
import { killAll, type ProcessEntry, processTreeOf, stillRunning } from '../helpers/processes.ts';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import {
  desktopTestTimeout,
  enginesOf,
  freshFolder,
  ShellProcess,
} from './helpers/kavo-shell-cli.ts';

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
async function fakeDesktop(source: 'portal' | 'gsettings'): Promise<FakeDesktop> {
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

const desktops = {
  portal: {
    description: "the desktop portal's appearance setting through gdbus",
    desktop: undefined as FakeDesktop | undefined,
  },
  gsettings: {
    description: "GNOME's color-scheme setting through gsettings",
    desktop: undefined as FakeDesktop | undefined,
  },
};

let folder: string;
let dataDir: string;
let temporaryFolder: string;
const shells: ShellProcess[] = [];
/** Every process of a shell under test, killed at the end of the test if it still runs. */
let watched: ProcessEntry[] = [];

beforeAll(async () => {
  desktops.portal.desktop = await fakeDesktop('portal');
  desktops.gsettings.desktop = await fakeDesktop('gsettings');
});

afterAll(async () => {
  await Promise.all(Object.values(desktops).map(({ desktop }) => desktop?.programs.remove()));
});

beforeEach(async () => {
  folder = await freshFolder();
  dataDir = join(folder, 'data');
  temporaryFolder = join(folder, 'tmp');
  await mkdir(temporaryFolder);
  if (!(await trustedPortIsFree())) {
    throw new Error('127.0.0.1:8080 is held by another process; these tests need it free');
  }
});

afterEach(async () => {
  await Promise.all(shells.splice(0).map((shell) => shell.kill('SIGKILL', 'kill')));
  killAll(watched);
  watched = [];
  await rm(folder, { recursive: true, force: true });
});

/** `kavo-shell start` on the test's data folder, temporary folder and desktop. */
function startShell(desktop?: FakeDesktop): ShellProcess {
  const shell = new ShellProcess(['--headless', '--data-dir', dataDir], {
    TMPDIR: temporaryFolder,
    ...(desktop !== undefined
      ? { PATH: `${desktop.programs.path}:${process.env.PATH ?? '/usr/bin:/bin'}` }
      : {}),
  });
  shells.push(shell);
  return shell;
}

/** Waits up to 5 s for every one of `processes` to end; fails naming those that did not. */
async function expectAllToEnd(processes: readonly ProcessEntry[]): Promise<void> {
  await expect
    .poll(() => stillRunning(processes).map((entry) => entry.command), { timeout: 5000 })
    .toEqual([]);
}

describe('A shell killed outright', { timeout: desktopTestTimeout }, () => {
  it.each(['portal', 'gsettings'] as const)(
    'leaves no process running while it follows the colour scheme of the %s',
    async (kind) => {
      const { description, desktop } = desktops[kind];
      if (desktop === undefined) throw new Error('The fake desktop is missing');
      await rm(desktop.monitorPidFile, { force: true });
      const shell = startShell(desktop);
      await shell.waitForOutput('Page loaded: http://127.0.0.1:8080/index.html?v=');
      expect(shell.stdout).toContain(`Platform brightness: dark, from ${description}`);
      const monitor = Number(await readFile(desktop.monitorPidFile, 'utf8'));
      const [engine] = enginesOf(shell.pid);
      watched = processTreeOf(shell.pid ?? 0);
      const pids = watched.map((entry) => entry.pid);
      // The snapshot holds the shell's helpers and the engine with its own helpers.
      expect(pids).toContain(monitor);
      expect(pids).toContain(engine);
      expect(watched.filter((entry) => entry.group === engine).length).toBeGreaterThan(2);

      await shell.kill('SIGKILL', 'leave');
      await expectAllToEnd(watched);
    },
  );
});
