import type { FileSystem } from '../platform/file-system.ts';
import type { FilePath } from './file-path.ts';
import { MANIFEST_FILE, parseManifest } from './manifest/package-manifest.ts';
import type { OfflinePackage } from './model/offline-package.ts';

/** The page the home screen opens, at the top of every package. */
const ENTRY_PAGE = 'index.html';

/** The validity mark of unpacked packages. */
export class Valid {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly filePath: FilePath,
  ) {}

  /**
   * True when the package was unpacked completely and is still there: its flag file exists, its
   * entry page is a file, and, when it carries a manifest, every file the manifest lists is there.
   * (The flag alone would keep a package active whose files were removed. A file that is there
   * but damaged is the safe updates' concern: they check files as they are served.)
   */
  async validPkgValid(pkg: OfflinePackage): Promise<boolean> {
    const fs = this.fileSystem;
    const dir = this.filePath.pkgDir(pkg);
    if (!(await fs.exists(this.filePath.unzipSuccessFlagFile(pkg)))) return false;
    if (!(await fs.isFile(`${dir}/${ENTRY_PAGE}`))) return false;
    const manifestFile = `${dir}/${MANIFEST_FILE}`;
    if (!(await fs.isFile(manifestFile))) return true;
    const manifest = parseManifest(await fs.readBytes(manifestFile));
    // A manifest that does not parse was refused before activation; it vouches for nothing here.
    if (!manifest.ok) return true;
    for (const file of manifest.value.files) {
      if (!(await fs.isFile(`${dir}/${file.path}`))) return false;
    }
    return true;
  }
}
