/*
 * Implements the app's file storage on node:fs. The methods are mostly thin calls, each with a
 * fixed choice about symbolic links, missing paths and overwriting that callers depend on. The
 * only state is the data directory's path; the two directories under it are created when asked
 * for, so no call has to come first. Digests and the flushing of a tree are left to helper
 * modules.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileStat, FileSystem } from '../../src/platform/file-system.ts';
import { downloadDigestOf } from './download-digests.ts';
import { digestOfFile } from './file-digest.ts';
import { flushTree } from './flush-tree.ts';

/** The app's storage on this machine: a data directory holding documents/ and tmp/. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly dataDirectory: string) {}

  async documentsDirectory(): Promise<string> {
    const dir = join(this.dataDirectory, 'documents');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = join(this.dataDirectory, 'tmp');
    await fs.mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Uses lstat, so a symbolic link whose target is gone still exists. Every error reads as false,
   * a denied permission included.
   */
  async exists(path: string): Promise<boolean> {
    try {
      await fs.lstat(path);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Follows links: a link to a directory gives true here, while stat() reports the same path as a
   * link and not as a directory.
   */
  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await fs.stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await fs.stat(path)).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Describes the path itself, not a link's target, and rejects when nothing is there. The
   * identity joins device and inode, so two hard links to one file get the same string.
   */
  async stat(path: string): Promise<FileStat> {
    const s = await fs.lstat(path);
    return {
      size: s.size,
      modifiedMs: s.mtimeMs,
      isFile: s.isFile(),
      isDirectory: s.isDirectory(),
      isSymbolicLink: s.isSymbolicLink(),
      identity: `${s.dev}:${s.ino}`,
    };
  }

  realPath(path: string): Promise<string> {
    return fs.realpath(path);
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async createTemporaryDirectory(parent: string, prefix: string): Promise<string> {
    await fs.mkdir(parent, { recursive: true });
    return fs.mkdtemp(join(parent, prefix));
  }

  list(path: string): Promise<string[]> {
    return fs.readdir(path);
  }

  readText(path: string): Promise<string> {
    return fs.readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fs.readFile(path);
  }

  async writeTextDurably(path: string, text: string): Promise<void> {
    const handle = await fs.open(path, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Waits until the system has flushed the file, so a caller may go on to steps that rely on
      // the text being on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async touch(path: string): Promise<void> {
    // Append mode creates a missing file and keeps the bytes of an existing one.
    const handle = await fs.open(path, 'a');
    await handle.close();
  }

  async appendFile(source: string, target: string): Promise<void> {
    await pipeline(createReadStream(source), createWriteStream(target, { flags: 'a' }));
  }

  async linkOrCopy(source: string, target: string): Promise<void> {
    try {
      await fs.link(source, target);
    } catch (error) {
      // Another volume, or a file system without hard links: a copy that refuses to overwrite.
      const code = (error as NodeJS.ErrnoException).code;
      // EEXIST is not in this list, so an existing target makes the call fail whether it links or
      // copies.
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') throw error;
      await fs.copyFile(source, target, fs.constants.COPYFILE_EXCL);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    const s = await fs.lstat(path);
    // The lstat above makes a link to a directory go to unlink, which leaves its target alone.
    // rmdir refuses a directory that still has entries.
    if (s.isDirectory()) await fs.rmdir(path);
    else await fs.unlink(path);
  }

  async deleteRecursively(path: string): Promise<void> {
    await fs.rm(path, { recursive: true, force: true });
  }

  async flushTree(path: string): Promise<void> {
    await flushTree(path);
  }

  async md5(path: string): Promise<string> {
    // A zip this process has just downloaded was hashed as it arrived.
    return (await downloadDigestOf(path)) ?? (await digestOfFile('md5', path));
  }
}

