// The checks that `harbo pack` and `harbo publish` make before offering a package, so that
// nothing is published that the shell would refuse to unpack or never show.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { YauzlZipReader } from '../hosts/desktop/yauzl-zip-reader.ts';
import { checkArchive } from '../src/offline/install/archive-check.ts';
import { DEFAULT_PACKAGE_LIMITS } from '../src/offline/install/install-limits.ts';
import type { ZipEntryKind } from '../src/platform/zip-archive.ts';
import { MimeTypeResolver } from '../src/server/mime-type-resolver.ts';

/** The page the home screen opens, at the top of every package. */
export const ENTRY_PAGE = 'index.html';

/** A package the shell would not install or not serve; the message says why in one line. */
export class UninstallablePackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UninstallablePackageError';
  }
}

/**
 * Why the shell could not install a zip with these entries (in archive order), or undefined when it
 * can: the first entry must be the one top directory, every other entry must lie inside it (the
 * shell strips that directory by its length, so anything else lands with a mangled name), and
 * index.html must be right under it.
 */
export function zipShapeProblem(entries: ReadonlyArray<{ readonly name: string; readonly kind: ZipEntryKind }>): string | undefined {
  const first = entries[0];
  if (first === undefined) return 'the zip is empty';
  if (first.kind !== 'directory' || !first.name.endsWith('/') || first.name.slice(0, -1).includes('/')) {
    return `the zip's first entry must be its one top directory (e.g. "dist/"), found "${first.name}"; pack the folder itself, not its contents`;
  }
  const top = first.name;
  const outside = entries.find((entry) => !entry.name.startsWith(top));
  if (outside !== undefined) return `every entry must be inside the top directory "${top}", found "${outside.name}"`;
  if (!entries.some((entry) => entry.kind === 'file' && entry.name === `${top}${ENTRY_PAGE}`)) {
    return `the zip has no ${ENTRY_PAGE} right under its top directory "${top}"`;
  }
  return undefined;
}

/** Rejects with `UninstallablePackageError` unless the shell can unpack the zip and finds its page. */
export async function checkPackageZip(zipPath: string): Promise<void> {
  const reader = new YauzlZipReader();
  const entries: Array<{ name: string; kind: ZipEntryKind }> = [];
  try {
    for await (const entry of reader.entries(zipPath)) entries.push({ name: entry.name, kind: entry.kind });
  } catch (error) {
    throw new UninstallablePackageError(`${zipPath} is not a zip archive the shell can read (${(error as Error).message})`);
  }
  const problem = zipShapeProblem(entries);
  if (problem !== undefined) throw new UninstallablePackageError(`${zipPath}: ${problem}`);
  // The shell's own check before unpacking, with its default limits.
  const refusal = await checkArchive(reader, zipPath, DEFAULT_PACKAGE_LIMITS);
  if (refusal?.kind === 'unsafeEntry') {
    throw new UninstallablePackageError(`${zipPath}: the shell refuses the entry "${refusal.entry}" (a link, or a name that leaves the package)`);
  }
  if (refusal !== undefined) throw new UninstallablePackageError(`${zipPath}: the shell refuses it: ${refusal.reason}`);
}

/** Rejects with `UninstallablePackageError` unless the folder has index.html at its top. */
export async function checkAppFolder(dir: string): Promise<void> {
  const page = await lstat(join(dir, ENTRY_PAGE)).catch(() => undefined);
  if (page === undefined || !page.isFile()) throw new UninstallablePackageError(`${dir} has no ${ENTRY_PAGE} at its top: give the folder of the built web app`);
}

/**
 * The outcome of the name check: the home screen serves only the package named by the setting
 * `homePackageName`. Another name is refused, or with `force` let through with a warning.
 */
export function checkServedName(name: string, homePackageName: string, force: boolean): { readonly warning?: string } {
  if (name === homePackageName) return {};
  const message = `the home screen serves only the package "${homePackageName}" (setting homePackageName); "${name}" would be installed but never shown`;
  if (!force) throw new UninstallablePackageError(`${message}; use --force to go on`);
  return { warning: `${message} (going on: --force)` };
}

/**
 * The extensions (lower case, with how many files have each) of files that the local server would
 * answer with its default type, text/html, because the MIME table does not know their extension.
 * Files without an extension are left out: they are meant as pages or data, not as typed assets.
 */
export function untypedExtensions(entryPaths: readonly string[], mimeTypes = new MimeTypeResolver()): Map<string, number> {
  const found = new Map<string, number>();
  for (const path of entryPaths) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    if (dot <= 0 || dot === name.length - 1) continue;
    if (mimeTypes.lookup(path) !== undefined) continue;
    const extension = name.slice(dot + 1).toLowerCase();
    found.set(extension, (found.get(extension) ?? 0) + 1);
  }
  return found;
}
