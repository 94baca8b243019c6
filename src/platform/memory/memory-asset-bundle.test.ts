import { describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from './memory-asset-bundle.ts';

/** The bytes under `key` as numbers, or undefined for no asset. */
async function bytesOf(bundle: MemoryAssetBundle, key: string): Promise<number[] | undefined> {
  const bytes = await bundle.load(key);
  return bytes === undefined ? undefined : Array.from(bytes);
}

describe('MemoryAssetBundle', () => {
  it('serves text as UTF-8 and bytes as given', async () => {
    const bundle = new MemoryAssetBundle({ 'a.txt': 'café', 'b.bin': new Uint8Array([0, 255]) });
    expect(await bytesOf(bundle, 'a.txt')).toEqual([99, 97, 102, 195, 169]);
    expect(await bytesOf(bundle, 'b.bin')).toEqual([0, 255]);
  });

  it('serves what was set or removed since it was made', async () => {
    const bundle = new MemoryAssetBundle({ 'a.txt': 'one' });
    bundle.set('a.txt', 'two');
    bundle.set('b.txt', 'new');
    expect(await bytesOf(bundle, 'a.txt')).toEqual([116, 119, 111]);
    expect(await bytesOf(bundle, 'b.txt')).toEqual([110, 101, 119]);
    bundle.delete('a.txt');
    expect(await bundle.load('a.txt')).toBeUndefined();
  });

  it('keeps its own copy of the bytes it was given', async () => {
    const given = new Uint8Array([1, 2, 3]);
    const bundle = new MemoryAssetBundle({ 'a.bin': given });
    given.fill(9);
    expect(await bytesOf(bundle, 'a.bin')).toEqual([1, 2, 3]);
  });
});
