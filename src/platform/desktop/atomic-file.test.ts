import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileAtomically, replaceFileAtomically } from './atomic-file.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavo-atomic-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('atomic files', () => {
  it('replaceFileAtomically replaces a file with the given mode and leaves nothing beside it', async () => {
    const target = join(folder, 'file');
    await writeFile(target, 'old', { mode: 0o644 });
    await replaceFileAtomically(target, Buffer.from('new'), 0o600);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(['file']);
  });

  it('replaceFileAtomically removes its temporary file when the rename fails', async () => {
    // A folder that is not empty cannot be renamed over.
    const target = join(folder, 'in-the-way');
    await mkdir(target);
    await writeFile(join(target, 'inside'), 'kept');
    await expect(replaceFileAtomically(target, Buffer.from('new'), 0o600)).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['in-the-way']);
    expect(await readFile(join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('replaceFileAtomically asks before the rename, with the new bytes flushed, and keeps the old file when refused', async () => {
    const target = join(folder, 'file');
    await writeFile(target, 'old');
    const seen: string[][] = [];
    const refusal = new Error('not now');
    await expect(
      replaceFileAtomically(target, Buffer.from('new'), 0o600, async () => {
        seen.push((await readdir(folder)).sort());
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(seen).toEqual([[expect.stringMatching(/^\.file\.\d+\.[0-9a-f]{12}\.tmp$/), 'file']]);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(folder)).toEqual(['file']);
    await replaceFileAtomically(target, Buffer.from('new'), 0o600, async () => undefined);
    expect(await readFile(target, 'utf8')).toBe('new');
  });

  it('createFileAtomically never replaces an existing file', async () => {
    const target = join(folder, 'key');
    await createFileAtomically(target, Buffer.from('first'), 0o600);
    await expect(createFileAtomically(target, Buffer.from('second'), 0o600)).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await readFile(target, 'utf8')).toBe('first');
    expect(await readdir(folder)).toEqual(['key']);
  });
});
