/**
 * Zip archives on react-native-zip-archive. The entries (names, kinds, archive order) come from the
 * archive's central directory, read here, so the core checks every name and refuses links before
 * anything is extracted. The first `writeTo` extracts the archive once into a private staging
 * directory with the library (which itself refuses entries that climb out of it); each write then
 * copies its entry into place. The staging directory is removed when the iteration has ended and
 * every write started has ended. A damaged entry fails that extraction, so every write of the
 * archive rejects, not only the damaged entry's. The library's extraction is not bounded by the
 * sizes the directory declares: an extracted file of another size than declared is refused as
 * damaged afterwards (the core checks the declared sizes before it writes anything).
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import { unzip } from 'react-native-zip-archive';
import type { ZipArchiveReader, ZipEntry } from '../../../src/platform/zip-archive.ts';
import { readCentralDirectory } from './zip-central-directory.ts';

function uniqueSuffix(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 0x7fffffff).toString(36)}`;
}

/** One open archive: extracted on demand, removed once nothing uses it. */
class Staging {
  private extracted: Promise<string> | undefined;
  private running = 0;
  private ended = false;
  private readonly dir = `${RNFS.TemporaryDirectoryPath}/unzip-${uniqueSuffix()}`;

  constructor(private readonly zipPath: string) {}

  async write(name: string, declaredSize: number, path: string): Promise<void> {
    if (this.ended) throw new Error(`the archive ${this.zipPath} is closed`);
    this.running++;
    try {
      this.extracted ??= RNFS.mkdir(this.dir).then(() => unzip(this.zipPath, this.dir));
      const root = await this.extracted;
      const staged = `${root}/${name}`;
      const size = (await RNFS.stat(staged)).size;
      if (size !== declaredSize) throw new Error(`zip entry ${name} is damaged: ${size} bytes where the directory declares ${declaredSize}`);
      if (await RNFS.exists(path)) await RNFS.unlink(path);
      await RNFS.copyFile(staged, path);
    } finally {
      this.running--;
      if (this.ended && this.running === 0) await this.remove();
    }
  }

  async end(): Promise<void> {
    this.ended = true;
    if (this.running === 0) await this.remove();
  }

  private async remove(): Promise<void> {
    if (this.extracted === undefined) return;
    await RNFS.unlink(this.dir).catch(() => undefined);
  }
}

export class RnZipArchiveReader implements ZipArchiveReader {
  async *entries(zipPath: string): AsyncIterable<ZipEntry> {
    const size = (await RNFS.stat(zipPath)).size;
    const central = await readCentralDirectory(size, async (position, length) => toByteArray(await RNFS.read(zipPath, length, position, 'base64')));
    const staging = new Staging(zipPath);
    try {
      for (const entry of central) {
        yield {
          name: entry.name,
          kind: entry.kind,
          compressedSize: entry.compressedSize,
          uncompressedSize: entry.uncompressedSize,
          writeTo: (path: string) => {
            if (entry.kind !== 'file') return Promise.reject(new Error(`zip entry ${entry.name} is not a file`));
            return staging.write(entry.name, entry.uncompressedSize, path);
          },
        };
      }
    } finally {
      await staging.end();
    }
  }
}
