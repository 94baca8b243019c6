import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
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
    base = await mkdtemp(join(tmpdir(), 'kavo-data-'));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('ensurePrivateFolder makes the folder and its missing parents with mode 0700', async () => {
    const folder = join(base, 'a', 'b', 'kavo-wallet-shell');
    expect(await ensurePrivateFolder(folder)).toBe(0o700);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(base, 'a'))).mode & 0o077).toBe(0);
  });

  it('ensurePrivateFolder takes an existing folder that others can read but not write', async () => {
    await chmod(base, 0o755);
    expect(await ensurePrivateFolder(base)).toBe(0o755);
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
    expect(await checkOwnFolder(base, 'any')).toBe(0o700);
  });
});
