import { readFile, realpath } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { PackagedAssets } from '../../src/platform/packaged-assets.ts';

/** The checkout's root folder, which holds the app's packed files under assets/. */
export function projectRoot(): string {
  return fileURLToPath(new URL('../../', import.meta.url));
}

/** Errors that mean "no such asset" rather than a broken disk. */
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP', 'ENAMETOOLONG']);

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The app's packed files on this machine: the folder `assets` under an app root (the checkout by
 * default). A key is "./" + the path inside the app ("./assets/h5/index.html"); a key that leaves the
 * assets folder, by ".." or by a link that points out, names no asset.
 */
export class FolderPackagedAssets implements PackagedAssets {
  private readonly appRoot: string;
  private readonly assetsRoot: string;
  private realAssetsRoot: Promise<string> | undefined;

  constructor(appRoot: string = projectRoot()) {
    this.appRoot = resolve(appRoot);
    this.assetsRoot = join(this.appRoot, 'assets');
  }

  async load(key: string): Promise<Uint8Array | undefined> {
    const path = await this.pathOf(key);
    if (path === undefined) return undefined;
    try {
      return await readFile(path);
    } catch (error) {
      if (ABSENT.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
      throw error;
    }
  }

  async loadText(key: string): Promise<string | undefined> {
    const bytes = await this.load(key);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  /** The real file a key names, or undefined when the key is malformed, absent or leads outside. */
  private async pathOf(key: string): Promise<string | undefined> {
    if (!key.startsWith('./') || key.includes('\0')) return undefined;
    const path = resolve(this.appRoot, key.slice(2));
    if (!isInside(this.assetsRoot, path)) return undefined;
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return undefined;
    }
    this.realAssetsRoot ??= realpath(this.assetsRoot);
    return isInside(await this.realAssetsRoot, real) ? real : undefined;
  }
}
