import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileAssetBundle } from '../platform/desktop/file-asset-bundle.ts';
import { MemoryAssetBundle } from '../platform/memory/memory-asset-bundle.ts';
import { MountedAssetBundle } from './mounted-asset-bundle.ts';

// A web app folder with a secret beside it, and a folder inside named like the mount key.
const root = mkdtempSync(join(tmpdir(), 'kavo-mounted-'));
mkdirSync(join(root, 'web', 'js'), { recursive: true });
mkdirSync(join(root, 'web', 'assets', 'source'), { recursive: true });
writeFileSync(join(root, 'web', 'index.html'), '<p>index</p>');
writeFileSync(join(root, 'web', 'js', 'main.js'), 'main();');
writeFileSync(join(root, 'web', 'assets', 'source', 'index.html'), 'a folder of the web app');
writeFileSync(join(root, 'secret.txt'), 'outside the web app');
const bundle = new MountedAssetBundle('assets/source', new FileAssetBundle(join(root, 'web')));
const text = async (key: string) => {
  const bytes = await bundle.load(key);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
};

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('MountedAssetBundle', () => {
  it('serves the folder under the mount key', async () => {
    expect(await text('assets/source/index.html')).toBe('<p>index</p>');
    expect(await text('assets/source/js/main.js')).toBe('main();');
    expect(await text('assets/source/assets/source/index.html')).toBe('a folder of the web app');
  });

  it.each([
    ['a key of the folder without the mount key', 'index.html'],
    ['the mount key alone', 'assets/source'],
    ['the mount key with a slash only', 'assets/source/'],
    ['a folder whose name only begins with the mount key', 'assets/sourcemap/index.html'],
    ['a key that climbs out of the folder', 'assets/source/../secret.txt'],
    ['a key that climbs out through the inner folder', 'assets/source/assets/../../secret.txt'],
    ['a key with a backslash', 'assets/source/..\\secret.txt'],
  ])('names nothing for %s', async (_case, key) => {
    expect(await bundle.load(key)).toBeUndefined();
  });

  it.each(['', '/assets/source', 'assets/source/'])('refuses the mount key %j', (key) => {
    expect(() => new MountedAssetBundle(key, new MemoryAssetBundle())).toThrow(
      'Cannot mount an asset bundle',
    );
  });
});
