/** Reads the app's packaged text assets. */
export interface AssetStore {
  /** The whole asset at `path` as UTF-8 text; one read per path, shared by every request. */
  loadText(path: string): Promise<string>;
}

export type CachedAssetStoreOptions = {
  /**
   * Whether a failed read stays the answer for its path. It does for assets packaged with the
   * app; a read over the network that failed once may succeed at the next request.
   */
  keepFailures: boolean;
};

/** Keeps one result or pending read per path (and, if asked, a failure) in front of a raw reader. */
export class CachedAssetStore implements AssetStore {
  private readonly reads = new Map<string, Promise<string>>();

  constructor(
    private readonly read: (path: string) => Promise<string>,
    private readonly options: CachedAssetStoreOptions = { keepFailures: true },
  ) {}

  loadText(path: string): Promise<string> {
    let result = this.reads.get(path);
    if (!result) {
      const reading = this.read(path);
      result = reading;
      this.reads.set(path, reading);
      if (!this.options.keepFailures) {
        // Only forgets: the failure still reaches everyone who asked while the read was under way.
        reading.catch(() => {
          if (this.reads.get(path) === reading) this.reads.delete(path);
        });
      }
    }
    return result;
  }
}
