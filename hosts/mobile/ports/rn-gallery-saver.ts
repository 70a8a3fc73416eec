/**
 * Saving images into the gallery with @react-native-camera-roll/camera-roll: the bytes are written to
 * a temporary file named after their format, which the library then adds to the photos.
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import { CameraRoll } from '@react-native-camera-roll/camera-roll';
import { fromByteArray } from 'base64-js';
import type { GallerySaver, GallerySaveResult } from '../../../src/platform/media.ts';

/** The file suffix of encoded image bytes, from their first bytes; null for an unknown format. */
export function imageSuffix(bytes: Uint8Array): string | null {
  const b = (i: number) => bytes[i] ?? -1;
  if (b(0) === 0xff && b(1) === 0xd8 && b(2) === 0xff) return '.jpg';
  if (b(0) === 0x89 && b(1) === 0x50 && b(2) === 0x4e && b(3) === 0x47) return '.png';
  if (b(0) === 0x47 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x38) return '.gif';
  if (b(0) === 0x52 && b(1) === 0x49 && b(2) === 0x46 && b(3) === 0x46 && b(8) === 0x57 && b(9) === 0x45 && b(10) === 0x42 && b(11) === 0x50) return '.webp';
  return null;
}

export class RnGallerySaver implements GallerySaver {
  async saveImage(bytes: Uint8Array): Promise<GallerySaveResult> {
    const suffix = imageSuffix(bytes);
    if (suffix === null) return { isSuccess: false, errorMessage: 'not an image in a known format' };
    const file = `${RNFS.TemporaryDirectoryPath}/gallery-${Date.now()}${suffix}`;
    try {
      await RNFS.mkdir(RNFS.TemporaryDirectoryPath);
      await RNFS.writeFile(file, fromByteArray(bytes), 'base64');
      const saved = await CameraRoll.saveAsset(`file://${file}`, { type: 'photo' });
      return { isSuccess: true, filePath: saved.node.image.uri };
    } catch (error) {
      return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
    } finally {
      await RNFS.unlink(file).catch(() => undefined);
    }
  }
}
