/** The gallery on the desktop: a folder (gallery/ in the data directory). */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GallerySaveResult, GallerySaver } from '../../../src/platform/media.ts';

export class GallerySaverSimulator implements GallerySaver {
  private saved = 0;

  constructor(readonly directory: string) {}

  /** Like the phone's gallery, only images are taken: other bytes are refused. */
  async saveImage(bytes: Uint8Array): Promise<GallerySaveResult> {
    const extension = imageExtension(bytes);
    if (extension === undefined) return { isSuccess: false, errorMessage: 'not a JPEG, PNG, GIF or WebP image' };
    try {
      await mkdir(this.directory, { recursive: true });
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);
      for (;;) {
        const filePath = join(this.directory, `IMG_${stamp}_${++this.saved}.${extension}`);
        try {
          await writeFile(filePath, bytes, { flag: 'wx' });
          return { isSuccess: true, filePath };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
    } catch (error) {
      return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** The file extension of the image format the bytes start with, or undefined. */
export function imageExtension(bytes: Uint8Array): string | undefined {
  const starts = (...prefix: number[]): boolean => prefix.every((byte, i) => bytes[i] === byte);
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'webp';
  return undefined;
}
