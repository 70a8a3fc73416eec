/** Decompression of gzip files (the blobs of a release channel are stored gzip-compressed where that is smaller). */
export interface GzipFiles {
  /**
   * Decompresses the gzip file at `source` into a new file at `target` (created, or truncated when
   * it exists), streaming, and stops as soon as the output would pass `maxBytes`. Rejects with an
   * Error when `source` is no complete gzip stream (bad header, damaged data, cut short, bad
   * checksum), when it holds more than `maxBytes`, or when a file cannot be read or written; the
   * bytes written to `target` before the failure are then not to be trusted.
   */
  gunzipFile(source: string, target: string, maxBytes: number): Promise<void>;
}
