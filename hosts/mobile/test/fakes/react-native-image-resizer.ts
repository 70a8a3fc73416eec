/**
 * @bam.tech/react-native-image-resizer on Node: rejects what is no JPEG or PNG, as the library rejects
 * what it cannot decode, and writes the result under `outputPath` with a name of its own. The bytes
 * are copied, not re-encoded (no image codec in this fake).
 */
import { copyFile, open } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let next = 1;

async function isImage(path: string): Promise<boolean> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    return (head[0] === 0xff && head[1] === 0xd8) || head.toString('latin1', 1, 4) === 'PNG';
  } finally {
    await handle.close();
  }
}

async function createResizedImage(uri: string, width: number, height: number, _format: string, _quality: number, _rotation = 0, outputPath?: string | null) {
  const source = uri.startsWith('file://') ? fileURLToPath(uri) : uri;
  if (!(await isImage(source))) throw new Error(`Unable to resize image: ${basename(source)} is not an image`);
  const path = join(outputPath ?? '/tmp', `resized-${next++}.jpg`);
  await copyFile(source, path);
  return { path, uri: `file://${path}`, size: 0, name: basename(path), width, height };
}

export default { createResizedImage };
