import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkOwnFolder, ensurePrivateFolder, resolveDataFolder } from './data-folder.ts';

describe('resolveDataFolder', () => {
  it.each([
    ['--data-dir when given', { dataDir: '/srv/shell' }, {}, '/srv/shell'],
    ['--data-dir made absolute', { dataDir: 'rel/shell' }, {}, join(process.cwd(), 'rel/shell')],
    ['XDG_DATA_HOME when absolute', {}, { XDG_DATA_HOME: '/data' }, '/data/kavo-wallet-shell'],
    ['~/.local/share without XDG_DATA_HOME', {}, {}, '/home/u/.local/share/kavo-wallet-shell'],
    [
      '~/.local/share for a relative XDG_DATA_HOME',
      {},
      { XDG_DATA_HOME: 'data' },
      '/home/u/.local/share/kavo-wallet-shell',
    ],
    [
      '~/.local/share for an empty --data-dir',
      { dataDir: '' },
      {},
      '/home/u/.local/share/kavo-wallet-shell',
    ],
  ])('resolveDataFolder takes %s', (_case, given, env, expected) => {
    expect(resolveDataFolder({ ...given, env, homeDir: '/home/u' })).toBe(expected);
  });
});

describe('ensurePrivateFolder', () => {
  let base: string;

  beforeEach(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'kavo-data-')));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('ensurePrivateFolder makes the folder and its missing parents with mode 0700', async () => {
    const folder = join(base, 'a', 'b', 'kavo-wallet-shell');
    expect(await ensurePrivateFolder(folder)).toBe(folder);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(base, 'a'))).mode & 0o077).toBe(0);
  });

  it('ensurePrivateFolder takes an existing folder that others can read but not write', async () => {
    await chmod(base, 0o755);
    expect(await ensurePrivateFolder(base)).toBe(base);
  });

  it.each([
    [
      'others can write to',
      0o757,
      /others can write to it \(mode 0757\); make it private with chmod 700/,
    ],
    ['the group can write to', 0o770, /others can write to it \(mode 0770\)/],
  ])('ensurePrivateFolder refuses a folder that %s', async (_case, mode, message) => {
    await chmod(base, mode);
    await expect(ensurePrivateFolder(base)).rejects.toThrow(message);
  });

  it('ensurePrivateFolder refuses a folder of another user', async () => {
    const uid = process.getuid?.() ?? 0;
    await expect(ensurePrivateFolder(base, { ownerUid: uid + 1 })).rejects.toThrow(
      `it belongs to user ${uid}, not to this user (${uid + 1})`,
    );
  });

  it("ensurePrivateFolder refuses a symbolic link and a file in the folder's place", async () => {
    await mkdir(join(base, 'real'), { mode: 0o700 });
    await symlink(join(base, 'real'), join(base, 'link'));
    await writeFile(join(base, 'file'), '');
    await expect(ensurePrivateFolder(join(base, 'link'))).rejects.toThrow(/is a symbolic link/);
    await expect(ensurePrivateFolder(join(base, 'file'))).rejects.toThrow(
      /Cannot make the data folder/,
    );
  });

  it('checkOwnFolder with "any" refuses a folder that others can merely enter', async () => {
    await chmod(base, 0o701);
    await expect(checkOwnFolder(base, 'any')).rejects.toThrow(/others can reach it \(mode 0701\)/);
    await chmod(base, 0o700);
    expect(await checkOwnFolder(base, 'any')).toBe(base);
  });
});

describe('checkOwnFolder and the folders above', () => {
  // The user is played by uid 1000 and another user by 65534; the tests run as root, which may
  // own the folders above but not the data folder itself.
  const user = 1000;
  const other = 65534;
  let base: string;
  let parent: string;
  let data: string;

  beforeEach(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'kavo-above-')));
    parent = join(base, 'parent');
    data = join(parent, 'data');
    await mkdir(data, { recursive: true, mode: 0o700 });
    await chmod(parent, 0o755);
    await chown(data, user, user);
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['folders above that belong to root', async () => undefined],
    ['a folder above of the user', () => chown(parent, user, user)],
    ['a folder above that others may write to with its sticky bit', () => chmod(parent, 0o1777)],
  ])('checkOwnFolder takes a data folder under %s', async (_case, change) => {
    await change();
    expect(await checkOwnFolder(data, 'any', { ownerUid: user })).toBe(data);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'the data folder of root',
      () => chown(data, 0, 0),
      'it belongs to user 0, not to this user (1000)',
    ],
    [
      'a folder above of another user',
      () => chown(parent, other, other),
      'the folder "PARENT" above it belongs to user 65534, who could put another folder in its place',
    ],
    [
      'a folder above that others can write to',
      () => chmod(parent, 0o757),
      'the folder "PARENT" above it can be written by others (mode 0757)',
    ],
    [
      'a folder above that its group can write to',
      () => chmod(parent, 0o775),
      'the folder "PARENT" above it can be written by others (mode 0775)',
    ],
  ])('checkOwnFolder refuses %s', async (_case, change, reason) => {
    await change();
    await expect(checkOwnFolder(data, 'any', { ownerUid: user })).rejects.toThrow(
      `Cannot use the folder "${data}": ${reason.replace('PARENT', parent)}`,
    );
  });

  it('checkOwnFolder follows a link above to the real folder, yields its real path and checks the folders above that', async () => {
    const named = join(base, 'link', 'data');
    await symlink(parent, join(base, 'link'));
    expect(await checkOwnFolder(named, 'any', { ownerUid: user })).toBe(data);

    await chown(parent, other, other);
    await expect(checkOwnFolder(named, 'any', { ownerUid: user })).rejects.toThrow(
      `Cannot use the folder "${named}": the folder "${parent}" above it belongs to user 65534`,
    );
  });
});
