/** Whole downloads as bytes on undici, each on a fresh connection pool that is closed afterwards. */
import { Agent, interceptors, request } from 'undici';
import type { BytesFetcher } from '../../src/platform/bytes-fetcher.ts';

export interface UndiciBytesFetcherOptions {
  /** Largest body accepted (default 50 MiB); a larger one fails the download. */
  readonly maxBytes?: number;
  /** Connect, header and between-chunk time-out in milliseconds (default 15 s). */
  readonly timeoutMs?: number;
  /** Redirects followed (default 5). */
  readonly maxRedirections?: number;
}

export class UndiciBytesFetcher implements BytesFetcher {
  constructor(private readonly options: UndiciBytesFetcherOptions = {}) {}

  async fetchBytes(url: string): Promise<Uint8Array> {
    const { protocol } = new URL(url);
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`only http and https URLs are fetched, not ${protocol}`);
    const timeout = this.options.timeoutMs ?? 15_000;
    const maxBytes = this.options.maxBytes ?? 50 * 1024 * 1024;
    // The time-out bounds single phases, not the whole download: a body whose chunks keep arriving
    // within it may take longer in total.
    const agent = new Agent({ connectTimeout: timeout, headersTimeout: timeout, bodyTimeout: timeout });
    try {
      const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: this.options.maxRedirections ?? 5 }));
      const response = await request(url, { method: 'GET', dispatcher });
      if (response.statusCode < 200 || response.statusCode > 299) {
        await response.body.dump();
        throw new Error(`${url} answered ${response.statusCode}`);
      }
      // Without the header this is NaN, and the count in the loop below decides alone. A length
      // equal to `maxBytes` is accepted.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        await response.body.dump();
        throw new Error(`${url} is larger than ${maxBytes} bytes`);
      }
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of response.body) {
        // Counted before the chunk is kept, so the chunk that crosses the limit is not added to
        // `chunks`.
        received += (chunk as Buffer).length;
        if (received > maxBytes) {
          response.body.destroy();
          throw new Error(`${url} is larger than ${maxBytes} bytes`);
        }
        chunks.push(chunk as Buffer);
      }
      return new Uint8Array(Buffer.concat(chunks));
    } finally {
      // Runs on success and failure alike, so no connection outlives the call. Its own failure is
      // swallowed, or it would replace the result or the error already on its way.
      await agent.destroy().catch(() => undefined);
    }
  }
}
