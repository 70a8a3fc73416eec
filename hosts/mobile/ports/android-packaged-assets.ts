/**
 * Files packed inside the APK: the build copies the repository's assets/ folder into the APK's
 * assets (the Gradle task copyHarboWebAssets), where react-native-fs reads them. Key
 * "./assets/h5/index.html" is the APK asset "assets/h5/index.html".
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { PackagedAssets } from '../../../src/platform/packaged-assets.ts';

/** The asset path of a key, or null when the key is not "./..." or climbs out of the asset root. */
export function assetPathOf(key: string): string | null {
  if (!key.startsWith('./')) return null;
  const parts = key.slice(2).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) return null;
  return parts.join('/');
}

export class AndroidPackagedAssets implements PackagedAssets {
  async load(key: string): Promise<Uint8Array | undefined> {
    const path = assetPathOf(key);
    if (path === null || !(await RNFS.existsAssets(path))) return undefined;
    return toByteArray(await RNFS.readFileAssets(path, 'base64'));
  }

  async loadText(key: string): Promise<string | undefined> {
    const path = assetPathOf(key);
    if (path === null || !(await RNFS.existsAssets(path))) return undefined;
    return RNFS.readFileAssets(path, 'utf8');
  }
}
