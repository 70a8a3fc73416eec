/** Files packed inside the app. Keys are "./" + the path inside the app, e.g. "./assets/h5/index.html". */
export interface PackagedAssets {
  /** Whole asset as bytes, or undefined when no asset has that key (or the key leaves the asset root). */
  load(key: string): Promise<Uint8Array | undefined>;
  /** Whole asset as UTF-8 text, or undefined when absent. */
  loadText(key: string): Promise<string | undefined>;
}
