import type { FileSystem } from '../platform/file-system.ts';
import type { FilePath } from './file-path.ts';
import type { OfflinePackage } from './model/offline-package.ts';

/** The validity mark of unpacked packages. */
export class Valid {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly filePath: FilePath,
  ) {}

  /** True when the package was unpacked completely: its flag file exists. */
  validPkgValid(pkg: OfflinePackage): Promise<boolean> {
    return this.fileSystem.exists(this.filePath.unzipSuccessFlagFile(pkg));
  }
}
