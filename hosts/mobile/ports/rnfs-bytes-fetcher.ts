/** Whole small resources (images to save, ad assets) fetched with react-native-fs's downloader into a temporary file. */
import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { BytesFetcher } from '../../../src/platform/bytes-fetcher.ts';

export class RnfsBytesFetcher implements BytesFetcher {
  constructor(private readonly maxBytes: number = 20 * 1024 * 1024) {}

  async fetchBytes(url: string): Promise<Uint8Array> {
    // Refused before any directory or download is made; the scheme is matched in any letter case.
    if (!/^https?:\/\//i.test(url)) throw new Error(`only http and https are fetched: ${url}`);
    await RNFS.mkdir(RNFS.TemporaryDirectoryPath);
    const file = `${RNFS.TemporaryDirectoryPath}/fetch-${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
    // Set before a download is stopped, so that the rejection that follows is reported as the size
    // error and not as a plain abort.
    let tooLarge = false;
    const job = RNFS.downloadFile({
      fromUrl: url,
      toFile: file,
      connectionTimeout: 15_000,
      readTimeout: 30_000,
      // A declared length over the limit stops the download early; a body of exactly `maxBytes`
      // passes.
      begin: (begin) => {
        if (begin.contentLength > this.maxBytes) {
          tooLarge = true;
          RNFS.stopDownload(begin.jobId);
        }
      },
      // Counts the bytes really written, for a response that declares no length or a wrong one.
      progress: (progress) => {
        if (progress.bytesWritten > this.maxBytes) {
          tooLarge = true;
          RNFS.stopDownload(progress.jobId);
        }
      },
    });
    try {
      const result = await job.promise.catch((error: unknown) => {
        throw tooLarge ? new Error(`${url} is larger than ${this.maxBytes} bytes`) : error;
      });
      if (result.statusCode < 200 || result.statusCode > 299) throw new Error(`${url} answered ${result.statusCode}`);
      return toByteArray(await RNFS.readFile(file, 'base64'));
    } finally {
      // Runs after success and failure alike, once the file has been read. A failed unlink is
      // ignored so that it cannot replace the result or the first error.
      await RNFS.unlink(file).catch(() => undefined);
    }
  }
}
