import type { AssetBundle } from '../platform/asset-bundle.ts';

/**
 * An asset bundle seen under one folder key: `mountKey + "/" + rest` is `rest` of the inner
 * bundle, and no other key names anything. The content server keeps its fixed asset root
 * ("assets/source") whatever folder holds the web app; the inner bundle keeps its own
 * confinement, so a key cannot leave it through "..", links or the like.
 */
export class MountedAssetBundle implements AssetBundle {
  readonly #prefix: string;
  readonly #inner: AssetBundle;

  constructor(mountKey: string, inner: AssetBundle) {
    if (mountKey === '' || mountKey.startsWith('/') || mountKey.endsWith('/')) {
      throw new Error(
        `Cannot mount an asset bundle under "${mountKey}": a mount key is a relative folder without a leading or trailing "/"`,
      );
    }
    this.#prefix = `${mountKey}/`;
    this.#inner = inner;
  }

  async load(key: string): Promise<Uint8Array | undefined> {
    if (!key.startsWith(this.#prefix) || key.length === this.#prefix.length) return undefined;
    return await this.#inner.load(key.slice(this.#prefix.length));
  }
}
