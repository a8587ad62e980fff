/** Reads the app's packaged text assets. */
export interface AssetStore {
  /** The whole asset at `path` as UTF-8 text; one read per path, shared by every request. */
  loadText(path: string): Promise<string>;
}

/** Keeps one result, pending read or failure per path, in front of a raw reader. */
export class CachedAssetStore implements AssetStore {
  private readonly reads = new Map<string, Promise<string>>();

  constructor(private readonly read: (path: string) => Promise<string>) {}

  loadText(path: string): Promise<string> {
    let result = this.reads.get(path);
    if (!result) {
      result = this.read(path);
      this.reads.set(path, result);
    }
    return result;
  }
}
