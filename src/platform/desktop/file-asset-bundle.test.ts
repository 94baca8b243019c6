import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SwapStep,
  startSwapLoop,
  swapWithLink,
  turnLink,
} from '../../../test/helpers/swap-loop.ts';
import type { AssetBundle } from '../asset-bundle.ts';
import { MemoryAssetBundle } from '../memory/memory-asset-bundle.ts';
import { FileAssetBundle } from './file-asset-bundle.ts';
import { localDeviceOf } from './held-files.ts';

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

/** A bundle's root and a folder beside it, outside, that holds the secret. */
interface Folders {
  readonly root: string;
  readonly outside: string;
}

async function freshFolders(): Promise<Folders> {
  const folder = await mkdtemp(join(base, 'case-'));
  const folders = { root: join(folder, 'root'), outside: join(folder, 'outside') };
  await mkdir(join(folders.root, 'd'), { recursive: true });
  await mkdir(folders.outside);
  await writeFile(join(folders.outside, 'f.txt'), secret);
  return folders;
}

/** What a load of `key` gives as text, or undefined for no asset. */
async function loaded(bundle: AssetBundle, key: string): Promise<string | undefined> {
  return text(await bundle.load(key));
}

interface Change {
  readonly name: string;
  readonly key: string;
  /** Makes the files before the change; `root` already holds the folder d. */
  readonly setUp: (f: Folders) => Promise<void>;
  readonly change: (f: Folders) => Promise<void>;
  readonly beforeChange: string | undefined;
  readonly afterChange: string | undefined;
}

/**
 * The changes of one file, made once in the folder d and once in the root folder: the key and
 * the name say which.
 */
function changesOfAFile(inRoot: boolean): Change[] {
  const key = inRoot ? 'f.txt' : 'd/f.txt';
  const where = inRoot ? ' of the root folder' : '';
  const file = (f: Folders) => join(f.root, key);
  return [
    {
      name: `a file${where} rewritten in place at the same size`,
      key,
      setUp: (f) => writeFile(file(f), 'before'),
      change: (f) => writeFile(file(f), 'after!'),
      beforeChange: 'before',
      afterChange: 'after!',
    },
    {
      name: `a file${where} replaced by a rename, as editors save`,
      key,
      setUp: (f) => writeFile(file(f), 'old'),
      change: async (f) => {
        await writeFile(`${file(f)}.tmp`, 'new');
        await rename(`${file(f)}.tmp`, file(f));
      },
      beforeChange: 'old',
      afterChange: 'new',
    },
    {
      name: `a file${where} removed`,
      key,
      setUp: (f) => writeFile(file(f), 'here'),
      change: (f) => unlink(file(f)),
      beforeChange: 'here',
      afterChange: undefined,
    },
    {
      name: `a file${where} replaced by a folder`,
      key,
      setUp: (f) => writeFile(file(f), 'a file'),
      change: async (f) => {
        await unlink(file(f));
        await mkdir(file(f));
      },
      beforeChange: 'a file',
      afterChange: undefined,
    },
    {
      name: `a file${where} replaced by a link to a file outside`,
      key,
      setUp: (f) => writeFile(file(f), 'inside'),
      change: async (f) => {
        await unlink(file(f));
        await symlink(join(f.outside, 'f.txt'), file(f));
      },
      beforeChange: 'inside',
      afterChange: undefined,
    },
  ];
}

const changes: readonly Change[] = [
  ...changesOfAFile(false),
  ...changesOfAFile(true),
  {
    name: 'a file of the root folder grown past what is read at once',
    key: 'f.txt',
    setUp: (f) => writeFile(join(f.root, 'f.txt'), 'small'),
    change: (f) => writeFile(join(f.root, 'f.txt'), `${'x'.repeat(1 << 20)}big`),
    beforeChange: 'small',
    afterChange: `${'x'.repeat(1 << 20)}big`,
  },
  {
    name: 'a file rewritten at another size',
    key: 'f.txt',
    setUp: (f) => writeFile(join(f.root, 'f.txt'), 'one'),
    change: (f) => writeFile(join(f.root, 'f.txt'), 'three'),
    beforeChange: 'one',
    afterChange: 'three',
  },
  {
    name: 'a file added',
    key: 'd/f.txt',
    setUp: async () => undefined,
    change: (f) => writeFile(join(f.root, 'd', 'f.txt'), 'added'),
    beforeChange: undefined,
    afterChange: 'added',
  },
  {
    name: 'the root folder replaced by a link to a folder outside',
    key: 'f.txt',
    setUp: (f) => writeFile(join(f.root, 'f.txt'), 'inside'),
    change: async (f) => {
      await rename(f.root, `${f.root}.away`);
      await symlink(f.outside, f.root);
    },
    beforeChange: 'inside',
    afterChange: undefined,
  },
  {
    name: 'a file replaced by a link to another file inside',
    key: 'd/f.txt',
    setUp: async (f) => {
      await writeFile(join(f.root, 'd', 'f.txt'), 'inside');
      await writeFile(join(f.root, 'other.txt'), 'the other');
    },
    change: async (f) => {
      await unlink(join(f.root, 'd', 'f.txt'));
      await symlink('../other.txt', join(f.root, 'd', 'f.txt'));
    },
    beforeChange: 'inside',
    afterChange: 'the other',
  },
  {
    name: 'a link inside turned to another file inside',
    key: 'link.txt',
    setUp: async (f) => {
      await writeFile(join(f.root, 'a.txt'), 'first target');
      await writeFile(join(f.root, 'b.txt'), 'later target');
      await symlink('a.txt', join(f.root, 'link.txt'));
    },
    change: async (f) => {
      await symlink('b.txt', join(f.root, 'link.new'));
      await rename(join(f.root, 'link.new'), join(f.root, 'link.txt'));
    },
    beforeChange: 'first target',
    afterChange: 'later target',
  },
  {
    name: 'a link inside turned to a file outside',
    key: 'link.txt',
    setUp: async (f) => {
      await writeFile(join(f.root, 'a.txt'), 'first target');
      await symlink('a.txt', join(f.root, 'link.txt'));
    },
    change: async (f) => {
      await symlink(join(f.outside, 'f.txt'), join(f.root, 'link.new'));
      await rename(join(f.root, 'link.new'), join(f.root, 'link.txt'));
    },
    beforeChange: 'first target',
    afterChange: undefined,
  },
  {
    name: 'a folder on the path replaced by a link to a folder outside',
    key: 'd/f.txt',
    setUp: (f) => writeFile(join(f.root, 'd', 'f.txt'), 'inside'),
    change: async (f) => {
      await rename(join(f.root, 'd'), join(f.root, 'd.away'));
      await symlink(f.outside, join(f.root, 'd'));
    },
    beforeChange: 'inside',
    afterChange: undefined,
  },
  {
    name: 'a folder on the path replaced by a link to another folder inside',
    key: 'd/f.txt',
    setUp: async (f) => {
      await writeFile(join(f.root, 'd', 'f.txt'), 'inside');
      await mkdir(join(f.root, 'e'));
      await writeFile(join(f.root, 'e', 'f.txt'), 'in e');
    },
    change: async (f) => {
      await rename(join(f.root, 'd'), join(f.root, 'd.away'));
      await symlink('e', join(f.root, 'd'));
    },
    beforeChange: 'inside',
    afterChange: 'in e',
  },
  {
    name: 'a folder on the path replaced by a file',
    key: 'd/f.txt',
    setUp: (f) => writeFile(join(f.root, 'd', 'f.txt'), 'a file'),
    change: async (f) => {
      await rm(join(f.root, 'd'), { recursive: true });
      await writeFile(join(f.root, 'd'), 'now a file');
    },
    beforeChange: 'a file',
    afterChange: undefined,
  },
];

describe('FileAssetBundle and the descriptors of the process', () => {
  const openDescriptors = () => readdirSync('/proc/self/fd').length;

  it('keeps a few files open at most, and none that it no longer serves', async () => {
    const { root: many } = await freshFolders();
    const names = Array.from({ length: 100 }, (_, n) => `file-${n}.txt`);
    for (const name of names) await writeFile(join(many, name), name);
    const bundle = new FileAssetBundle(many);
    const before = openDescriptors();
    for (const name of names) expect(await loaded(bundle, name)).toBe(name);
    const held = openDescriptors() - before;
    // Files are held open only on a local file system, as the temporary folder usually is.
    expect(held > 0).toBe(localDeviceOf(many) !== undefined);
    expect(held).toBeLessThanOrEqual(32);

    for (const name of names) await unlink(join(many, name));
    for (const name of names) expect(await loaded(bundle, name)).toBeUndefined();
    expect(openDescriptors()).toBe(before);
  });
});

describe('FileAssetBundle after a change between two loads', () => {
  it.each(changes.map((change) => [change.name, change] as const))(
    'serves %s as it is now',
    async (_name, change) => {
      const folders = await freshFolders();
      await change.setUp(folders);
      const bundle = new FileAssetBundle(folders.root);
      // Twice, so that whatever the bundle keeps of a first load is in place.
      expect(await loaded(bundle, change.key)).toBe(change.beforeChange);
      expect(await loaded(bundle, change.key)).toBe(change.beforeChange);
      await change.change(folders);
      expect(await loaded(bundle, change.key)).toBe(change.afterChange);
      expect(await loaded(bundle, change.key)).toBe(change.afterChange);
    },
  );
});

interface SwapCase {
  readonly name: string;
  readonly key: string;
  /** Makes the files and yields the steps of one turn of the loop. */
  readonly setUp: (f: Folders) => Promise<readonly SwapStep[]>;
}

const swapCases: readonly SwapCase[] = [
  {
    name: 'a folder on the path swapped with a link to a folder outside',
    key: 'd/f.txt',
    setUp: async ({ root, outside }) => {
      await writeFile(join(root, 'd', 'f.txt'), 'inside');
      await symlink(outside, join(root, 'd.link'));
      return swapWithLink(join(root, 'd'), join(root, 'd.link'));
    },
  },
  {
    name: 'a file swapped with a link to a file outside',
    key: 'd/f.txt',
    setUp: async ({ root, outside }) => {
      await writeFile(join(root, 'd', 'f.txt'), 'inside');
      await symlink(join(outside, 'f.txt'), join(root, 'd', 'f.link'));
      return swapWithLink(join(root, 'd', 'f.txt'), join(root, 'd', 'f.link'));
    },
  },
  {
    name: 'a file of the root folder swapped with a link to a file outside',
    key: 'f.txt',
    setUp: async ({ root, outside }) => {
      await writeFile(join(root, 'f.txt'), 'inside');
      await symlink(join(outside, 'f.txt'), join(root, 'f.link'));
      return swapWithLink(join(root, 'f.txt'), join(root, 'f.link'));
    },
  },
  {
    name: 'the root folder swapped with a link to a folder outside',
    key: 'f.txt',
    setUp: async ({ root, outside }) => {
      await writeFile(join(root, 'f.txt'), 'inside');
      await symlink(outside, `${root}.link`);
      return swapWithLink(root, `${root}.link`);
    },
  },
  {
    name: 'a link turned between a file inside and a file outside',
    key: 'link.txt',
    setUp: async ({ root, outside }) => {
      await writeFile(join(root, 'inside.txt'), 'inside');
      await symlink('inside.txt', join(root, 'link.txt'));
      return turnLink(join(root, 'link.txt'), join(outside, 'f.txt'), 'inside.txt');
    },
  },
];

describe('FileAssetBundle while links are swapped under it', () => {
  const swapMs = 1500;

  it.each(swapCases.map((loop) => [loop.name, loop] as const))(
    'never serves a byte from outside with %s',
    { timeout: 20_000 },
    async (_name, loop) => {
      const folders = await freshFolders();
      const steps = await loop.setUp(folders);
      const bundle = new FileAssetBundle(folders.root);
      // As a running server has, the bundle has found its root before the swaps begin.
      expect(await loaded(bundle, loop.key)).toBe('inside');
      const swaps = startSwapLoop(steps, swapMs);
      const seen = new Map<string | undefined, number>();
      try {
        const end = Date.now() + swapMs;
        while (Date.now() < end) {
          const answer = await loaded(bundle, loop.key);
          seen.set(answer, (seen.get(answer) ?? 0) + 1);
        }
      } finally {
        await swaps.stop();
      }
      expect(seen.get(secret)).toBeUndefined();
      // The loads ran while the swaps did: the file inside came back among them.
      expect(seen.get('inside')).toBeGreaterThan(0);
      expect([...seen.keys()].every((answer) => answer === 'inside' || answer === undefined)).toBe(
        true,
      );
    },
  );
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
