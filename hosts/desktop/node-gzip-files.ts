import { createReadStream, createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { GzipFiles } from '../../src/platform/gzip-files.ts';

/** gzip decompression with Node's zlib, as a stream from file to file. */
export class NodeGzipFiles implements GzipFiles {
  async gunzipFile(source: string, target: string, maxBytes: number): Promise<void> {
    let written = 0;
    // A small file that inflates without end must not fill the storage before it is found out.
    const bound = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        written += chunk.length;
        if (written > maxBytes) next(new Error(`${source} holds more than ${maxBytes} bytes`));
        else next(null, chunk);
      },
    });
    await pipeline(createReadStream(source), createGunzip(), bound, createWriteStream(target));
  }
}
