/** @react-native-camera-roll/camera-roll: `saveAsset` copies the file into a gallery folder beside the fake storage. */
import { copyFile, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DocumentDirectoryPath } from './react-native-fs.ts';

/**
 * A sibling of the documents directory under the same temporary root, so saved pictures do not
 * turn up among the app's own files.
 */
export const fakeGalleryDirectory = join(DocumentDirectoryPath, '..', 'gallery');

export const CameraRoll = {
  async saveAsset(tag: string): Promise<{ node: { image: { uri: string } } }> {
    // Takes a file URL or a plain path; the conversion also decodes escapes, so my%20pic.jpg
    // becomes "my pic.jpg".
    const source = tag.startsWith('file://') ? fileURLToPath(tag) : tag;
    await mkdir(fakeGalleryDirectory, { recursive: true });
    // Only the base name is kept, so a second file of the same name overwrites the first.
    const target = join(fakeGalleryDirectory, basename(source));
    await copyFile(source, target);
    return { node: { image: { uri: `file://${target}` } } };
  },
};
