/**
 * The app's storage on the phone, on @dr.pogodin/react-native-fs.
 *
 * What the library cannot do, and what this adapter does instead:
 * - No fsync: `writeTextDurably` writes a sibling file and moves it over the target, so a crash leaves
 *   the old text or the new one, never a mix; the bytes reach storage when the system flushes them.
 * - No lstat, realpath or links: the app never makes links (the offline store refuses zip link
 *   entries), so `isSymbolicLink` is always false and `realPath` is the normalised absolute path of an
 *   existing entry.
 * - `unlink` deletes directories whole, so `delete` checks that a directory is empty first.
 * - Bytes cross the native bridge as base64; files are copied and read in chunks.
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import { toByteArray } from 'base64-js';
import type { FileStat, FileSystem } from '../../../src/platform/file-system.ts';

/** Bytes moved across the bridge at a time when copying or appending a file. */
const CHUNK_BYTES = 512 * 1024;

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** "/a/./b/../c" -> "/a/c"; the path must be absolute. */
export function normalizeAbsolutePath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

function uniqueSuffix(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 0x7fffffff).toString(36)}`;
}

export class RnfsFileSystem implements FileSystem {
  constructor(
    private readonly documentsRoot: string = RNFS.DocumentDirectoryPath,
    private readonly temporaryRoot: string = RNFS.TemporaryDirectoryPath,
  ) {}

  async documentsDirectory(): Promise<string> {
    const dir = withoutTrailingSlash(this.documentsRoot);
    await RNFS.mkdir(dir);
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = withoutTrailingSlash(this.temporaryRoot);
    await RNFS.mkdir(dir);
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return await RNFS.exists(path);
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await RNFS.stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await RNFS.stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const s = await RNFS.stat(path);
    return {
      size: s.size,
      modifiedMs: s.mtime.getTime(),
      isFile: s.isFile(),
      isDirectory: s.isDirectory(),
      isSymbolicLink: false,
    };
  }

  async realPath(path: string): Promise<string> {
    if (!(await RNFS.exists(path))) throw new Error(`no such file or directory: ${path}`);
    return normalizeAbsolutePath(path);
  }

  async createDirectory(path: string): Promise<void> {
    await RNFS.mkdir(path);
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    await RNFS.mkdir(parent);
    for (;;) {
      const dir = `${withoutTrailingSlash(parent)}/${prefix}${uniqueSuffix()}`;
      if (await RNFS.exists(dir)) continue;
      await RNFS.mkdir(dir);
      return dir;
    }
  }

  list(path: string): Promise<string[]> {
    return RNFS.readdir(path);
  }

  readText(path: string): Promise<string> {
    return RNFS.readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return toByteArray(await RNFS.readFile(path, 'base64'));
  }

  async writeTextDurably(path: string, text: string): Promise<void> {
    const staged = `${path}.${uniqueSuffix()}.tmp`;
    try {
      await RNFS.writeFile(staged, text, 'utf8');
      if (await RNFS.exists(path)) {
        if ((await RNFS.stat(path)).isDirectory()) throw new Error(`is a directory: ${path}`);
      }
      await RNFS.moveFile(staged, path);
    } catch (error) {
      await RNFS.unlink(staged).catch(() => undefined);
      throw error;
    }
  }

  async touch(path: string): Promise<void> {
    if (await RNFS.exists(path)) return;
    if (!(await RNFS.exists(parentOf(path)))) throw new Error(`no such directory: ${parentOf(path)}`);
    await RNFS.writeFile(path, '', 'utf8');
  }

  async appendFile(source: string, target: string): Promise<void> {
    const size = (await RNFS.stat(source)).size;
    if (!(await RNFS.exists(target))) await RNFS.writeFile(target, '', 'utf8');
    for (let position = 0; position < size; position += CHUNK_BYTES) {
      const chunk = await RNFS.read(source, Math.min(CHUNK_BYTES, size - position), position, 'base64');
      await RNFS.appendFile(target, chunk, 'base64');
    }
  }

  /** react-native-fs makes no hard links: always a copy. */
  async linkOrCopy(source: string, target: string): Promise<void> {
    if (!(await RNFS.exists(source)) || (await RNFS.stat(source)).isDirectory()) throw new Error(`no such file: ${source}`);
    if (await RNFS.exists(target)) throw new Error(`file exists: ${target}`);
    await RNFS.copyFile(source, target);
  }

  async rename(from: string, to: string): Promise<void> {
    if (!(await RNFS.exists(from))) throw new Error(`no such file or directory: ${from}`);
    await RNFS.moveFile(from, to);
  }

  async delete(path: string): Promise<void> {
    const s = await RNFS.stat(path);
    if (s.isDirectory() && (await RNFS.readdir(path)).length > 0) throw new Error(`directory not empty: ${path}`);
    await RNFS.unlink(path);
  }

  async deleteRecursively(path: string): Promise<void> {
    if (await RNFS.exists(path)) await RNFS.unlink(path);
  }

  md5(path: string): Promise<string> {
    return RNFS.hash(path, 'md5').then((hex) => hex.toLowerCase());
  }
}
