import { lstat, mkdir, mkdtemp, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EngineProfileInUseError,
  engineHoldsProfile,
  type MachineProcesses,
  releaseStaleEngineLock,
} from './engine-profile-lock.ts';

let folder: string;
let profile: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-lock-test-'));
  profile = join(folder, 'engine-profile');
  await mkdir(profile);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A machine called "here" on which the processes of `running` run with their arguments. */
function machine(running: Record<number, readonly string[] | undefined>): MachineProcesses {
  return {
    hostname: 'here',
    isRunning: (pid) => pid in running,
    argumentsOf: (pid) => running[pid],
  };
}

async function lockTo(target: string): Promise<void> {
  await symlink(target, join(profile, 'SingletonLock'));
  await symlink('123456789', join(profile, 'SingletonCookie'));
}

async function exists(path: string): Promise<boolean> {
  return await lstat(path).then(
    () => true,
    () => false,
  );
}

describe('releaseStaleEngineLock', () => {
  it('does nothing to a profile without a lock', async () => {
    await releaseStaleEngineLock(profile, { machine: machine({}) });
    expect(await exists(join(profile, 'SingletonLock'))).toBe(false);
  });

  it.each<[string, Record<number, readonly string[] | undefined>]>([
    ['names a process that has ended', {}],
    ['names a process that is no browser', { 4242: ['/usr/bin/editor', 'notes.txt'] }],
    [
      'names a browser on another profile',
      { 4242: ['/usr/lib/chromium/chromium', '--user-data-dir=/elsewhere'] },
    ],
  ])('removes a lock of this machine that %s, with its companions', async (_case, running) => {
    const socketFolder = join(folder, 'org.chromium.Chromium.a1B2c3');
    await mkdir(socketFolder);
    await writeFile(join(socketFolder, 'SingletonSocket'), '');
    await lockTo('here-4242');
    await symlink(join(socketFolder, 'SingletonSocket'), join(profile, 'SingletonSocket'));

    await releaseStaleEngineLock(profile, { machine: machine(running), endingMs: 0 });
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      expect(await exists(join(profile, name))).toBe(false);
    }
    expect(await exists(socketFolder)).toBe(false);
  });

  it('waits for the engine of a gone shell to end by itself, then starts over its lock', async () => {
    await lockTo('here-4242');
    const running: Record<number, readonly string[]> = {
      4242: ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`],
    };
    setTimeout(() => delete running[4242], 200);
    const started = Date.now();
    await releaseStaleEngineLock(profile, { machine: machine(running), endingMs: 5000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(await exists(join(profile, 'SingletonLock'))).toBe(false);
  });

  it.each<[string, string, Record<number, readonly string[] | undefined>, string]>([
    [
      'an engine that keeps running on the profile',
      'here-4242',
      { 4242: ['/usr/lib/chromium/chromium', '--user-data-dir=PROFILE'] },
      'another shell runs on the data folder (its engine, process 4242, holds the profile',
    ],
    [
      'a live process whose arguments cannot be read',
      'here-4242',
      { 4242: undefined },
      'another shell runs on the data folder',
    ],
    [
      'a process of another machine',
      'there-4242',
      {},
      'is in use by process 4242 on the machine "there"; if no shell runs there on this data folder, remove',
    ],
  ])(
    'refuses the profile while %s holds it, and keeps its lock',
    async (_case, target, running, words) => {
      await lockTo(target);
      const withProfile = Object.fromEntries(
        Object.entries(running).map(([pid, args]) => [
          pid,
          args?.map((arg) => arg.replace('PROFILE', profile)),
        ]),
      );
      const release = releaseStaleEngineLock(profile, {
        machine: machine(withProfile),
        endingMs: 100,
      });
      await expect(release).rejects.toBeInstanceOf(EngineProfileInUseError);
      await expect(release).rejects.toThrow(words);
      expect(await readlink(join(profile, 'SingletonLock'))).toBe(target);
    },
  );

  it('removes something in the lock’s place that is no lock the engine makes', async () => {
    await writeFile(join(profile, 'SingletonLock'), 'not a link');
    await releaseStaleEngineLock(profile, { machine: machine({}) });
    expect(await exists(join(profile, 'SingletonLock'))).toBe(false);
  });
});

describe('engineHoldsProfile', () => {
  it.each<[string, string | undefined, Record<number, readonly string[]>, boolean]>([
    [
      'a browser of this machine on the profile',
      'here-4242',
      { 4242: ['chromium', 'PROFILE'] },
      true,
    ],
    [
      'nothing (an engine still starting has no lock yet)',
      undefined,
      { 4242: ['chromium', 'PROFILE'] },
      false,
    ],
    ['a process that has ended', 'here-4242', {}, false],
    [
      'a browser on another profile',
      'here-4242',
      { 4242: ['chromium', '--user-data-dir=/elsewhere'] },
      false,
    ],
    ['a process of another machine', 'there-4242', { 4242: ['chromium', 'PROFILE'] }, false],
  ])('tells whether the lock names %s', async (_case, target, running, held) => {
    if (target !== undefined) await lockTo(target);
    const withProfile = Object.fromEntries(
      Object.entries(running).map(([pid, args]) => [
        pid,
        args.map((arg) => (arg === 'PROFILE' ? `--user-data-dir=${profile}` : arg)),
      ]),
    );
    expect(await engineHoldsProfile(profile, machine(withProfile))).toBe(held);
  });
});
