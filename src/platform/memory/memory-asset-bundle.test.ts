import { describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from './memory-asset-bundle.ts';

describe('MemoryAssetBundle', () => {
  it('serves text as UTF-8 and bytes as given', async () => {
    const bundle = new MemoryAssetBundle({ 'a.txt': 'café', 'b.bin': new Uint8Array([0, 255]) });
    expect(Array.from(await bundle.load('a.txt'))).toEqual([99, 97, 102, 195, 169]);
    expect(Array.from(await bundle.load('b.bin'))).toEqual([0, 255]);
  });

  it('serves what was set or removed since it was made', async () => {
    const bundle = new MemoryAssetBundle({ 'a.txt': 'one' });
    bundle.set('a.txt', 'two');
    bundle.set('b.txt', 'new');
    expect(Buffer.from(await bundle.load('a.txt')).toString()).toBe('two');
    expect(Buffer.from(await bundle.load('b.txt')).toString()).toBe('new');
    bundle.delete('a.txt');
    await expect(bundle.load('a.txt')).rejects.toThrow('No asset under "a.txt"');
  });

  it('keeps its own copy of the bytes it was given', async () => {
    const given = new Uint8Array([1, 2, 3]);
    const bundle = new MemoryAssetBundle({ 'a.bin': given });
    given.fill(9);
    expect(Array.from(await bundle.load('a.bin'))).toEqual([1, 2, 3]);
  });
});
