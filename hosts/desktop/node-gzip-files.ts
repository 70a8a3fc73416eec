import { createReadStream, createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import type { GzipFiles } from '../../src/platform/gzip-files.ts';

/** gzip decompression with Node's zlib, as a stream from file to file. */
export class NodeGzipFiles implements GzipFiles {
  async gunzipFile(source: string, target: string): Promise<void> {
    await pipeline(createReadStream(source), createGunzip(), createWriteStream(target));
  }
}
