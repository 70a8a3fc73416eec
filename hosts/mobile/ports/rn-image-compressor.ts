/**
 * Shrinking and re-encoding images with @bam.tech/react-native-image-resizer ("contain", never
 * enlarged). The library writes a file of its own choosing, which is then moved to the target path.
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import ImageResizer from '@bam.tech/react-native-image-resizer';
import type { ImageCompressOptions, ImageCompressor } from '../../../src/platform/media.ts';

export class RnImageCompressor implements ImageCompressor {
  async compressToFile(sourcePath: string, targetPath: string, options: ImageCompressOptions): Promise<string | undefined> {
    let resized: { path: string };
    try {
      resized = await ImageResizer.createResizedImage(`file://${sourcePath}`, options.maxWidth, options.maxHeight, 'JPEG', options.quality, 0, RNFS.TemporaryDirectoryPath, false, {
        mode: 'contain',
        onlyScaleDown: true,
      });
    } catch {
      // The library rejects what it cannot decode.
      return undefined;
    }
    if (await RNFS.exists(targetPath)) await RNFS.unlink(targetPath);
    await RNFS.moveFile(resized.path, targetPath);
    return targetPath;
  }
}
