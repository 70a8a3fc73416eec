/** Image compression on the desktop, with the sharp image library. */
import { rename, rm } from 'node:fs/promises';
import type { Console } from '../../../src/platform/console.ts';
import type { ImageCompressOptions, ImageCompressor } from '../../../src/platform/media.ts';

export class SharpImageCompressor implements ImageCompressor {
  constructor(private readonly console: Console) {}

  async compressToFile(sourcePath: string, targetPath: string, options: ImageCompressOptions): Promise<string | undefined> {
    // Loaded at the first image, not at start-up (where it cost about 60 ms); the loader caches it.
    const { default: sharp } = await import('sharp');
    try {
      await sharp(sourcePath).metadata();
    } catch (error) {
      this.console.log({ level: 'warn', event: 'imageCompressor.unreadable', message: `image compressor: ${sourcePath} is not an image it can read (${error instanceof Error ? error.message : String(error)})` });
      return undefined;
    }
    // Written beside the target and moved over it, so that the source may be the target itself
    // and a half-written file is never left under the target's name.
    const temporary = `${targetPath}.part`;
    try {
      await sharp(sourcePath)
        .rotate()
        .resize({ width: options.maxWidth, height: options.maxHeight, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: options.quality })
        .toFile(temporary);
      await rename(temporary, targetPath);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return targetPath;
  }
}
