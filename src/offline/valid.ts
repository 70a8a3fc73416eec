import type { FileSystem } from '../platform/file-system.ts';
import type { FilePath } from './file-path.ts';
import { folderMatchesRecord, parseInstallRecord, recordOfFolder, serializeInstallRecord } from './install/install-record.ts';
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
   * True when the package was unpacked completely and is still there: its flag file exists and
   * its entry page is a file. When the flag holds the install's record of a folder flushed to
   * storage and the folder still matches it (the same folder, the same manifest), that is all: a
   * few lookups, whatever the package holds. Otherwise (a flag without a record, a folder that
   * changed, or one written where nothing could be flushed, as on a phone after any stop) every
   * file the manifest lists must be there with its size; a package that passes is then recorded,
   * and later starts trust it. A file that is there but damaged is the safe updates' concern: the
   * local server checks each file's SHA-256 on its first read in a run.
   */
  async validPkgValid(pkg: OfflinePackage): Promise<boolean> {
    const fs = this.fileSystem;
    const dir = this.filePath.pkgDir(pkg);
    const flagFile = this.filePath.unzipSuccessFlagFile(pkg);
    if (!(await fs.exists(flagFile))) return false;
    if (!(await fs.isFile(`${dir}/${ENTRY_PAGE}`))) return false;
    const record = parseInstallRecord(await fs.readText(flagFile).catch(() => ''));
    if (record?.flushed === true && (await folderMatchesRecord(fs, dir, record).catch(() => false))) return true;
    if (!(await this.everyListedFileThere(dir))) return false;
    await this.recordWhole(dir, flagFile);
    return true;
  }

  private async everyListedFileThere(dir: string): Promise<boolean> {
    const fs = this.fileSystem;
    const manifestFile = `${dir}/${MANIFEST_FILE}`;
    if (!(await fs.isFile(manifestFile))) return true;
    const manifest = parseManifest(await fs.readBytes(manifestFile));
    // A manifest that does not parse was refused before activation; it vouches for nothing here.
    if (!manifest.ok) return true;
    for (const file of manifest.value.files) {
      const stat = await fs.stat(`${dir}/${file.path}`).catch(() => undefined);
      if (stat?.isFile !== true || stat.size !== file.size) return false;
    }
    return true;
  }

  /** Records a package found whole, flushed first where the platform can: a failure only means the next start checks again. */
  private async recordWhole(dir: string, flagFile: string): Promise<void> {
    const fs = this.fileSystem;
    try {
      await fs.flushTree?.(dir);
      await fs.writeTextDurably(flagFile, serializeInstallRecord(await recordOfFolder(fs, dir, true)));
    } catch {
      // Left as it was.
    }
  }
}
