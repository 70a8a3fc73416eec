import type { FileSystem } from '../../platform/file-system.ts';
import { baseName, isWithin, joinPath, normalizePath, parentPath } from '../../shared/posix-path.ts';

/**
 * The canonical form of an absolute path that may not exist yet: the real path (every link
 * resolved) of its nearest existing ancestor, followed by the segments that do not exist.
 * Undefined when that ancestor cannot be resolved (a dangling link), since nothing can then
 * be said about where the path leads.
 */
export async function canonicalPath(fileSystem: FileSystem, path: string): Promise<string | undefined> {
  let existing = normalizePath(path);
  const missing: string[] = [];
  while (existing !== '/' && !(await fileSystem.exists(existing))) {
    missing.unshift(baseName(existing));
    existing = parentPath(existing);
  }
  try {
    return joinPath(await fileSystem.realPath(existing), ...missing);
  } catch {
    return undefined;
  }
}

/**
 * True when deleting `path` (recursively or not) can only remove things inside `root`: the
 * path lies strictly below the root, and its parent directory, with every link resolved, is
 * still within the root's real location. Deleting the entry itself never follows a link, so
 * the entry may be a link to anywhere.
 */
export async function isDeletableWithin(fileSystem: FileSystem, root: string, path: string): Promise<boolean> {
  const normalRoot = normalizePath(root);
  const normal = normalizePath(path);
  if (normal === normalRoot || !isWithin(normalRoot, normal)) return false;
  const canonicalRoot = await canonicalPath(fileSystem, normalRoot);
  const canonicalParent = await canonicalPath(fileSystem, parentPath(normal));
  return canonicalRoot !== undefined && canonicalParent !== undefined && isWithin(canonicalRoot, canonicalParent);
}
