// The real file system of an app that is killed at a chosen step: from the first change that
// `diesAt` names on, that change and every later one fail, as if the process had ended there
// (what a run of the store leaves behind it is what a kill at that step leaves on disk).
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';

/** A change to the files: its operation and the paths it touches. */
export interface FileChange {
  readonly operation: 'createDirectory' | 'writeTextDurably' | 'touch' | 'appendFile' | 'linkOrCopy' | 'rename' | 'delete' | 'deleteRecursively';
  readonly paths: readonly string[];
}

export class DyingFileSystem extends NodeFileSystem {
  /** The change at which the app dies; none: it lives. */
  diesAt: ((change: FileChange) => boolean) | undefined;
  private dead = false;

  get died(): boolean {
    return this.dead;
  }

  private change(change: FileChange): void {
    if (!this.dead && this.diesAt?.(change) === true) this.dead = true;
    if (this.dead) throw new Error(`the app was killed before ${change.operation} ${change.paths.join(' ')}`);
  }

  override async createDirectory(path: string): Promise<void> {
    this.change({ operation: 'createDirectory', paths: [path] });
    await super.createDirectory(path);
  }

  override async writeTextDurably(path: string, text: string): Promise<void> {
    this.change({ operation: 'writeTextDurably', paths: [path] });
    await super.writeTextDurably(path, text);
  }

  override async touch(path: string): Promise<void> {
    this.change({ operation: 'touch', paths: [path] });
    await super.touch(path);
  }

  override async appendFile(source: string, target: string): Promise<void> {
    this.change({ operation: 'appendFile', paths: [source, target] });
    await super.appendFile(source, target);
  }

  override async linkOrCopy(source: string, target: string): Promise<void> {
    this.change({ operation: 'linkOrCopy', paths: [source, target] });
    await super.linkOrCopy(source, target);
  }

  override async rename(from: string, to: string): Promise<void> {
    this.change({ operation: 'rename', paths: [from, to] });
    await super.rename(from, to);
  }

  override async delete(path: string): Promise<void> {
    this.change({ operation: 'delete', paths: [path] });
    await super.delete(path);
  }

  override async deleteRecursively(path: string): Promise<void> {
    this.change({ operation: 'deleteRecursively', paths: [path] });
    await super.deleteRecursively(path);
  }
}
