// The order of a launch: the engine's browser is spawned before the device is made and the rest
// of the shell is loaded, and a launch that fails after the spawn leaves no engine behind.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDevice, type RunningShell } from '../../src/main/index.ts';
import {
  launchTestShell,
  shellTestTimeout,
  stopTestShell,
  trustedPortIsFree,
  until,
} from './helpers/shell-harness.ts';

/** The browser processes (no `--type` helper) that run on the profile folder `profile`. */
async function browsersOn(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // Arguments in cmdline are separated by NUL characters. A process can end between the listing
    // of /proc and this read; the failed read then counts as no arguments, and the process is
    // passed over.
    const args: string[] = await readFile(`/proc/${name}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      () => [],
    );
    // The whole argument must match, so a browser on another folder whose path merely begins with
    // this one does not count.
    if (
      args.includes(`--user-data-dir=${profile}`) &&
      !args.some((arg) => arg.startsWith('--type='))
    ) {
      found.push(Number(name));
    }
  }
  return found;
}

describe('The launch of the shell', { timeout: shellTestTimeout }, () => {
  let profile: string;
  let shell: RunningShell | undefined;

  afterEach(async () => {
    await stopTestShell(shell);
    shell = undefined;
    // The folder is removed only after the shell has stopped, because the engine runs on it.
    await rm(profile, { recursive: true, force: true });
  });

  it('spawns the engine before it makes the device, and runs the page on that engine', async () => {
    profile = await mkdtemp(join(tmpdir(), 'kavo-start-order-'));
    let browsersWhenAsked: number[] | undefined;
    shell = await launchTestShell({
      engineProfileFolder: profile,
      device: async () => {
        // Looked up inside the device callback, this records which browsers run at the moment the
        // shell asks for its device.
        browsersWhenAsked = await browsersOn(profile);
        return memoryDevice();
      },
    });
    await shell.pageLoaded;
    // This also fails if the device was never asked for, as the list is then undefined.
    expect(browsersWhenAsked).toHaveLength(1);
    // The same process id before and after the load shows that no second browser replaced the
    // first.
    expect(await browsersOn(profile)).toEqual(browsersWhenAsked);
    expect(await shell.engine.processId()).toBe(browsersWhenAsked?.[0]);
  });

  it('ends the engine it spawned when the device cannot be made, and a next launch runs', async () => {
    profile = await mkdtemp(join(tmpdir(), 'kavo-start-order-'));
    let spawned: number[] = [];
    // Not awaited here, so that the expectation below receives the rejection.
    const launch = launchTestShell({
      engineProfileFolder: profile,
      device: async () => {
        spawned = await browsersOn(profile);
        throw new Error('the vault cannot be looked at');
      },
    });
    await expect(launch).rejects.toThrow('the vault cannot be looked at');
    expect(spawned).toHaveLength(1);
    await until('the engine of the failed launch to end', async () => {
      return (await browsersOn(profile)).length === 0;
    });
    expect(await trustedPortIsFree()).toBe(true);

    // The same profile folder is used again, so this launch also shows that the failed one left it
    // usable.
    shell = await launchTestShell({ engineProfileFolder: profile });
    await shell.pageLoaded;
  });
});
