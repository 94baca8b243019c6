// Every hint of a shell started from the clone names the command as the user types it there.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trustedPortIsFree } from '../shell/helpers/shell-harness.ts';
import { desktopTestTimeout, freshFolder, runCli, ShellProcess } from './helpers/kavo-shell-cli.ts';

/**
 * Ends in a slash, because the URL `../..` resolves to a folder; the comparison with the working
 * directory strips it.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

let folder: string;
let shell: ShellProcess | undefined;

beforeEach(async () => {
  folder = await freshFolder();
});

afterEach(async () => {
  // With the default "wait", this returns only once the shell's engines have ended too, so none of
  // them still uses the folder when it is removed below.
  await shell?.kill('SIGKILL');
  shell = undefined;
  await rm(folder, { recursive: true, force: true });
  expect(await trustedPortIsFree()).toBe(true);
});

describe('Hints of kavo-shell run from its clone', { timeout: desktopTestTimeout }, () => {
  it('name ./bin/kavo-shell with the data folder, in the start lines and in the log', async () => {
    // The tests run from the project's root, as `./bin/kavo-shell` does from a clone.
    expect(process.cwd()).toBe(projectRoot.replace(/\/$/, ''));
    const dataDir = join(folder, 'data');
    // Assigned before the wait, so that the hook after the test kills the shell even when the
    // expected line never comes.
    shell = new ShellProcess(['--headless', '--data-dir', dataDir]);
    await shell.waitForOutput('Kavo Wallet shell is running.');
    const atFolder = `--data-dir "${dataDir}"`;
    expect(shell.stdout).toContain(`  ./bin/kavo-shell screenshot page.png ${atFolder}\n`);
    expect(shell.stdout).toContain(`Stop it with Ctrl-C or: ./bin/kavo-shell stop ${atFolder}\n`);
    const { stdout: logs } = await runCli(['logs', '--data-dir', dataDir]);
    expect(logs).toContain(
      `prompts wait for device control (./bin/kavo-shell biometric approve|cancel|fail CODE ${atFolder})`,
    );
    expect(logs).toContain(
      `(device control: ./bin/kavo-shell permission camera|microphone grant|deny|ask ${atFolder})`,
    );
    // The character before the name must not be a slash: " kavo-shell link " in the log would fail
    // the test, while "./bin/kavo-shell link " passes.
    expect(logs).not.toMatch(/[^/]kavo-shell (biometric|permission|brightness|link|away) /);
  });
});
