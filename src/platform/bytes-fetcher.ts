/** Downloads a whole resource as bytes, each call on a fresh connection. */
export interface BytesFetcher {
  /**
   * GETs the URL (http or https) and resolves with the whole body of a 2xx answer. Rejects with an
   * Error on any other status, a transport failure, or a body larger than the fetcher's limit.
   */
  fetchBytes(url: string): Promise<Uint8Array>;
}
