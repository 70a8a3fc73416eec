// The check of a package folder built as a delta, before it is activated. The downloaded files
// were hashed as they arrived and the signature, name, version and sequence were checked on the
// manifest; what remains is that the folder holds exactly the manifest's files, each with its
// size. The files kept from the active package are not hashed again: they are that package's own
// files (hard links where the storage allows), checked when it was installed, and the local server
// checks every file against its SHA-256 again the first time it serves it.
import type { FileSystem } from '../../platform/file-system.ts';
import { isManifestOwnFile, type PackageManifest } from '../manifest/package-manifest.ts';

/** Every file below `dir`, as "/"-separated relative paths with their sizes; throws on a link or special file. */
async function filesWithSizes(fs: FileSystem, dir: string): Promise<Map<string, number>> {
  const files = new Map<string, number>();
  const pending = [''];
  while (pending.length > 0) {
    const relative = pending.pop() as string;
    for (const name of await fs.list(relative === '' ? dir : `${dir}/${relative}`)) {
      const path = relative === '' ? name : `${relative}/${name}`;
      const stat = await fs.stat(`${dir}/${path}`);
      if (stat.isDirectory) pending.push(path);
      else if (stat.isFile) files.set(path, stat.size);
      else throw new Error(`${path} is not a regular file`);
    }
  }
  return files;
}

/** Why the built folder must not be activated, or undefined when it holds exactly the manifest's files. */
export async function deltaFolderFault(fs: FileSystem, dir: string, manifest: PackageManifest): Promise<string | undefined> {
  let present: Map<string, number>;
  try {
    present = await filesWithSizes(fs, dir);
  } catch (error) {
    return `the built folder cannot be listed: ${String(error)}`;
  }
  for (const file of manifest.files) {
    const size = present.get(file.path);
    if (size === undefined) return `${file.path} is missing`;
    if (size !== file.size) return `${file.path} has ${size} bytes, the manifest says ${file.size}`;
    present.delete(file.path);
  }
  const extra = [...present.keys()].find((path) => !isManifestOwnFile(path));
  return extra === undefined ? undefined : `${extra} is not listed in the manifest`;
}
