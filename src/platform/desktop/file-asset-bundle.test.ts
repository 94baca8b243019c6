import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../asset-bundle.ts';
import { MemoryAssetBundle } from '../memory/memory-asset-bundle.ts';
import { FileAssetBundle } from './file-asset-bundle.ts';

const secret = 'the secret outside';

let base: string;
let root: string;

beforeAll(async () => {
  // base/secret.txt lies just outside the root base/root.
  base = await mkdtemp(join(tmpdir(), 'kavo-assets-'));
  root = join(base, 'root');
  const source = join(root, 'assets', 'source');
  await mkdir(join(source, 'nested', 'deeper'), { recursive: true });
  await writeFile(join(base, 'secret.txt'), secret);
  await writeFile(join(source, 'index.html'), '<p>home</p>');
  await writeFile(join(source, 'nested', 'deeper', 'app.js'), 'export {};');
  await writeFile(join(source, '%2e%2e'), 'a file named with escapes');
  await writeFile(join(source, 'empty.txt'), '');
  await symlink(join(source, 'index.html'), join(source, 'inner-link.html'));
  await symlink(join(base, 'secret.txt'), join(source, 'outer-link.txt'));
  await symlink('../../../secret.txt', join(source, 'relative-outer-link.txt'));
  await symlink(base, join(source, 'outer-folder'));
  execFileSync('mkfifo', [join(source, 'pipe.txt')]);
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The bytes of a load as text; undefined for no asset. */
function text(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8');
}

describe('FileAssetBundle', () => {
  it.each([
    ['assets/source/index.html', '<p>home</p>'],
    ['assets/source/nested/deeper/app.js', 'export {};'],
    ['assets/source/inner-link.html', '<p>home</p>'],
    ['assets/source/%2e%2e', 'a file named with escapes'],
    ['assets/source/empty.txt', ''],
  ])('loads %s', async (key, content) => {
    expect(text(await new FileAssetBundle(root).load(key))).toBe(content);
  });

  it.each([
    ['a parent segment', '../secret.txt'],
    ['parent segments after the asset folder', 'assets/source/../../../secret.txt'],
    ['a current-folder segment', './assets/source/index.html'],
    ['percent-encoded dots', 'assets/source/%2e%2e/%2e%2e/%2e%2e/secret.txt'],
    ['percent-encoded slashes', 'assets/source/..%2f..%2f..%2fsecret.txt'],
    ['percent-encoded backslashes', 'assets/source/..%5c..%5c..%5csecret.txt'],
    ['backslashes', 'assets\\..\\..\\secret.txt'],
    ['a NUL byte', 'assets/source/index.html\0.png'],
    ['an absolute path', 'ABSOLUTE/secret.txt'],
    ['an empty segment', 'assets//source/index.html'],
    ['a trailing "/"', 'assets/source/'],
    ['the empty key', ''],
    ['a folder', 'assets/source/nested'],
    ['a named pipe', 'assets/source/pipe.txt'],
    ['a missing file', 'assets/source/missing.js'],
    ['a link to a file outside', 'assets/source/outer-link.txt'],
    ['a relative link to a file outside', 'assets/source/relative-outer-link.txt'],
    ['a link to a folder outside', 'assets/source/outer-folder/secret.txt'],
  ])('finds nothing under a key with %s', async (_case, written) => {
    // The base folder is known only once the files exist.
    const key = written.replace('ABSOLUTE', base);
    expect(await new FileAssetBundle(root).load(key)).toBeUndefined();
  });

  it('reads a file afresh after it changed, even at the same size', async () => {
    const bundle = new FileAssetBundle(root);
    const file = join(root, 'assets', 'source', 'changing.txt');
    await writeFile(file, 'before');
    expect(text(await bundle.load('assets/source/changing.txt'))).toBe('before');
    await writeFile(file, 'after!');
    expect(text(await bundle.load('assets/source/changing.txt'))).toBe('after!');
  });

  it('loads a large file whole', async () => {
    const large = Buffer.alloc(3 * 1024 * 1024 + 7);
    for (let i = 0; i < large.length; i++) large[i] = i % 251;
    await writeFile(join(root, 'assets', 'source', 'large.bin'), large);
    const loaded = await new FileAssetBundle(root).load('assets/source/large.bin');
    expect(Buffer.from(loaded ?? []).equals(large)).toBe(true);
  });

  it('rejects while its root is missing and loads once the root exists', async () => {
    const later = join(base, 'later');
    const bundle = new FileAssetBundle(later);
    await expect(bundle.load('index.html')).rejects.toThrow('Cannot open the asset folder');
    await mkdir(later);
    await writeFile(join(later, 'index.html'), 'late');
    expect(text(await bundle.load('index.html'))).toBe('late');
  });
});

describe.each<[string, () => AssetBundle]>([
  ['FileAssetBundle', () => new FileAssetBundle(root)],
  [
    'MemoryAssetBundle',
    () =>
      new MemoryAssetBundle({
        'assets/source/index.html': '<p>home</p>',
        'assets/source/nested/deeper/app.js': 'export {};',
      }),
  ],
])('%s as an asset bundle', (_name, makeBundle) => {
  it('loads the exact bytes under a key', async () => {
    const bundle = makeBundle();
    expect(text(await bundle.load('assets/source/nested/deeper/app.js'))).toBe('export {};');
  });

  it.each([
    'assets/source/missing.html',
    'assets/source/nested',
    'assets/source/',
    'Assets/source/index.html',
  ])('finds nothing under the key %s', async (key) => {
    expect(await makeBundle().load(key)).toBeUndefined();
  });

  it('hands out bytes that a caller may change without changing the asset', async () => {
    const bundle = makeBundle();
    const first = await bundle.load('assets/source/index.html');
    first?.fill(0);
    expect(text(await bundle.load('assets/source/index.html'))).toBe('<p>home</p>');
  });
});
