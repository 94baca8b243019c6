import type { AssetBundle } from '../asset-bundle.ts';

/** An asset bundle held in memory: keys map to bytes (text is stored as UTF-8). */
export class MemoryAssetBundle implements AssetBundle {
  readonly #assets = new Map<string, Uint8Array>();

  constructor(assets: Readonly<Record<string, Uint8Array | string>> = {}) {
    for (const [key, content] of Object.entries(assets)) this.set(key, content);
  }

  /** Adds or replaces the asset under `key`. */
  set(key: string, content: Uint8Array | string): void {
    this.#assets.set(key, toBytes(content));
  }

  delete(key: string): void {
    this.#assets.delete(key);
  }

  async load(key: string): Promise<Uint8Array | undefined> {
    // A copy, so that a caller that changes the bytes does not change the bundle.
    return this.#assets.get(key)?.slice();
  }
}

function toBytes(content: Uint8Array | string): Uint8Array {
  return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
}
