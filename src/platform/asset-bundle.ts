/** The app's packaged files, looked up by key (a path relative to the bundle's root). */
export interface AssetBundle {
  /**
   * Loads the whole asset. Rejects when there is no asset under `key`, which includes every key
   * that would name something outside the bundle.
   */
  load(key: string): Promise<Uint8Array>;
}
