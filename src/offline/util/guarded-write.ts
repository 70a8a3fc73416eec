import type { FileSystem } from '../../platform/file-system.ts';
import { baseName, normalizePath, parentPath } from '../../shared/posix-path.ts';
import { errorText, type OfflineLogger } from './logger.ts';

/** Name prefix of the scratch directory of each guarded write, under the system temporary directory. */
export const GUARDED_WRITE_TEMP_PREFIX = 'temp_dir';

/**
 * Writes whole files so that a reader (or the next start after a crash) sees either the old
 * content or the new one, never a part: the text is written and flushed to a scratch file
 * first and then renamed onto the target in one step.
 *
 * Writes to the same target run one after the other in call order, so the last call's text is
 * what the file ends up holding even though callers do not wait for their writes.
 */
export class GuardedFileWriter {
  /** The last queued write of each target, while one is pending. */
  private readonly pending = new Map<string, Promise<boolean>>();

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly log: OfflineLogger,
  ) {}

  /**
   * Replaces the content of `file` (absolute) with `text` (UTF-8), creating its directory when
   * missing. Never rejects: resolves true once the new content is in place, or false after
   * logging a failure, in which case the file is unchanged.
   */
  writeToFileGuard(file: string, text: string): Promise<boolean> {
    const target = normalizePath(file);
    const previous = this.pending.get(target) ?? Promise.resolve(true);
    const write = previous.then(() => this.write(target, text));
    this.pending.set(target, write);
    void write.then(() => {
      if (this.pending.get(target) === write) this.pending.delete(target);
    });
    return write;
  }

  /** Resolves when every write queued so far (for any target) has ended. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending.values());
  }

  private async write(target: string, text: string): Promise<boolean> {
    const fs = this.fileSystem;
    const parent = parentPath(target);
    let scratchDirectory: string | undefined;
    try {
      if (!(await fs.isDirectory(parent))) await fs.createDirectory(parent);
      scratchDirectory = await fs.createTemporaryDirectory(await fs.temporaryDirectory(), GUARDED_WRITE_TEMP_PREFIX);
      const scratchFile = `${scratchDirectory}/${baseName(target)}`;
      await fs.writeTextDurably(scratchFile, text);
      // The directory may have been removed meanwhile (a clean-up running at the same time).
      if (!(await fs.isDirectory(parent))) await fs.createDirectory(parent);
      await fs.rename(scratchFile, target);
      return true;
    } catch (error) {
      this.log({ level: 'error', event: 'offline.writeFailed', message: () => `failed to writeToFileGuard ${target}, ${errorText(error)}` });
      return false;
    } finally {
      if (scratchDirectory !== undefined) await fs.deleteRecursively(scratchDirectory).catch(() => undefined);
    }
  }
}
