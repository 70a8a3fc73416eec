/** One file to fetch: from `url` into the file at `path`. */
export class DownloadRequest {
  constructor(
    readonly url: string,
    readonly path: string,
    /** Cancels this request's transfer. */
    readonly cancelToken: AbortController = new AbortController(),
  ) {}

  /** Same URL and same target file (the cancel token does not count). */
  equals(other: { readonly url: string; readonly path: string }): boolean {
    return this.url === other.url && this.path === other.path;
  }
}
