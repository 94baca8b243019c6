/** The app's packaged files, looked up by key (a path relative to the bundle's root). */
export interface AssetBundle {
  /**
   * Loads the whole asset under `key`, or yields undefined when there is none, which includes
   * every key that would name something outside the bundle. Rejects only when the bundle
   * cannot be read at all (its folder is missing, a read failed).
   */
  load(key: string): Promise<Uint8Array | undefined>;
}
