import { lstat, mkdir, mkdtemp, rm, symlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MachineProcesses } from './engine-profile-lock.ts';
import { makeTemporaryProfile, removeLeftTemporaryProfiles } from './temporary-profile.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-temporary-profiles-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A machine called "here" on which the processes of `running` run with their arguments. */
function machine(running: Record<number, readonly string[]>): MachineProcesses {
  return {
    hostname: 'here',
    isRunning: (pid) => pid in running,
    argumentsOf: (pid) => running[pid],
  };
}

const engine = (profile: string) => ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`];

async function exists(path: string): Promise<boolean> {
  return await lstat(path).then(
    () => true,
    () => false,
  );
}

/** A profile folder of the name `name`, its engine's lock naming `lockPid` when given. */
async function profileNamed(name: string, lockPid?: number): Promise<string> {
  const profile = join(folder, name);
  await mkdir(profile);
  if (lockPid !== undefined) await symlink(`here-${lockPid}`, join(profile, 'SingletonLock'));
  return profile;
}

describe('makeTemporaryProfile', () => {
  it('names the process that made it, in a private folder', async () => {
    const profile = makeTemporaryProfile(folder);
    expect(basename(profile)).toMatch(new RegExp(`^kavo-chromium-${process.pid}-[A-Za-z0-9]{6}$`));
    expect((await lstat(profile)).mode & 0o777).toBe(0o700);
  });
});

describe('removeLeftTemporaryProfiles', () => {
  it('removes a profile whose maker is gone, with the socket folder of its killed engine', async () => {
    const quiet = await profileNamed('kavo-chromium-4001-aB3dE5');
    const killed = await profileNamed('kavo-chromium-4002-fG7hI9', 5002);
    const socketFolder = join(folder, 'org.chromium.Chromium.k1L2m3');
    await mkdir(socketFolder);
    await symlink(join(socketFolder, 'SingletonSocket'), join(killed, 'SingletonSocket'));

    const removed = await removeLeftTemporaryProfiles({ folder, machine: machine({}) });
    expect(removed.sort()).toEqual([quiet, killed]);
    expect(await exists(quiet)).toBe(false);
    expect(await exists(killed)).toBe(false);
    expect(await exists(socketFolder)).toBe(false);
  });

  it.each<[string, (profile: string) => Record<number, readonly string[]>]>([
    ['its maker still runs (it removes the profile itself)', () => ({ 4001: ['node'] })],
    ['an engine still runs on it', (profile) => ({ 5001: engine(profile) })],
  ])('keeps a profile while %s', async (_case, running) => {
    const profile = join(folder, 'kavo-chromium-4001-aB3dE5');
    const lockPid = 5001;
    await profileNamed(basename(profile), lockPid);
    expect(
      await removeLeftTemporaryProfiles({ folder, machine: machine(running(profile)) }),
    ).toEqual([]);
    expect(await exists(join(profile, 'SingletonLock'))).toBe(true);
  });

  it('keeps what is not a profile of this user’s', async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'kavo-link-target-'));
    try {
      await symlink(elsewhere, join(folder, 'kavo-chromium-4003-nO4pQ6'));
      await profileNamed('kavo-chromium-4004-rS8tU0-and-more');
      await profileNamed('chromium-4005-vW1xY2');
      const others = await profileNamed('kavo-chromium-4006-zA5bC7');

      const ofAnother = { folder, machine: machine({}), userId: (process.getuid?.() ?? 0) + 1 };
      expect(await removeLeftTemporaryProfiles(ofAnother)).toEqual([]);
      expect(await exists(others)).toBe(true);
      expect(await removeLeftTemporaryProfiles({ folder, machine: machine({}) })).toEqual([others]);
      expect((await lstat(join(folder, 'kavo-chromium-4003-nO4pQ6'))).isSymbolicLink()).toBe(true);
      expect(await exists(elsewhere)).toBe(true);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('removes a profile that names no maker only after a minute without change', async () => {
    const profile = await profileNamed('kavo-chromium-dE9fG1');
    const now = Date.now();
    const options = { folder, machine: machine({}) };
    expect(await removeLeftTemporaryProfiles({ ...options, now })).toEqual([]);
    const minuteAgo = new Date(now - 61_000);
    await utimes(profile, minuteAgo, minuteAgo);
    expect(await removeLeftTemporaryProfiles({ ...options, now })).toEqual([profile]);
  });
});
