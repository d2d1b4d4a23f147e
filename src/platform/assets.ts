/** The app's packaged assets, addressed by paths such as "data/birdinfo.json". */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /** Where a thread of its own (the recognition worker) can fetch the asset itself; absent where it cannot. */
  urlOf?(path: string): string;
}
