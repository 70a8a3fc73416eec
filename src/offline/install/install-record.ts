// What an install writes into a package's flag file: enough about the folder it made for a start to
// trust it without reading the package. A package is served only once each file it sends has been
// checked on its first read in a run (the local server does that), so a start needs to know no more
// than that the folder is still the one the install finished: the same folder, the same manifest,
// and its files known to have reached storage.
import type { FileStat, FileSystem } from '../../platform/file-system.ts';
import { isJsonMap } from '../../shared/json-map.ts';
import { MANIFEST_FILE } from '../manifest/package-manifest.ts';

export const INSTALL_RECORD_FORMAT = 1;

/** The facts of one entry that a start compares. */
interface EntryFacts {
  readonly size: number;
  readonly modifiedMs: number;
  readonly identity?: string;
}

export interface InstallRecord {
  readonly format: typeof INSTALL_RECORD_FORMAT;
  /** The package folder when the install finished. */
  readonly folder: EntryFacts;
  /** Its manifest then; null for a package without one. */
  readonly manifest: EntryFacts | null;
  /**
   * The files and folders were flushed to storage before the flag was written. False where the
   * platform cannot flush: the next start checks the package in full, and records it as whole.
   */
  readonly flushed: boolean;
}

function factsOf(stat: FileStat): EntryFacts {
  return { size: stat.size, modifiedMs: stat.modifiedMs, ...(stat.identity === undefined ? {} : { identity: stat.identity }) };
}

async function manifestFacts(fileSystem: FileSystem, dir: string): Promise<EntryFacts | null> {
  const path = `${dir}/${MANIFEST_FILE}`;
  return (await fileSystem.exists(path)) ? factsOf(await fileSystem.stat(path)) : null;
}

/** The record of the package folder `dir` as it is now. */
export async function recordOfFolder(fileSystem: FileSystem, dir: string, flushed: boolean): Promise<InstallRecord> {
  return { format: INSTALL_RECORD_FORMAT, folder: factsOf(await fileSystem.stat(dir)), manifest: await manifestFacts(fileSystem, dir), flushed };
}

export function serializeInstallRecord(record: InstallRecord): string {
  return JSON.stringify(record);
}

function isFacts(value: unknown): value is EntryFacts {
  if (!isJsonMap(value)) return false;
  const { size, modifiedMs, identity } = value;
  return typeof size === 'number' && typeof modifiedMs === 'number' && (identity === undefined || typeof identity === 'string');
}

/** The record in a flag file's text; undefined for an empty flag (written before records were) or one that is no record. */
export function parseInstallRecord(text: string): InstallRecord | undefined {
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(value) || value['format'] !== INSTALL_RECORD_FORMAT || typeof value['flushed'] !== 'boolean') return undefined;
  const { folder, manifest } = value;
  if (!isFacts(folder) || (manifest !== null && !isFacts(manifest))) return undefined;
  return { format: INSTALL_RECORD_FORMAT, folder, manifest, flushed: value['flushed'] };
}

function sameFacts(recorded: EntryFacts | null, now: EntryFacts | null): boolean {
  if (recorded === null || now === null) return recorded === now;
  return recorded.identity === now.identity && recorded.modifiedMs === now.modifiedMs && recorded.size === now.size;
}

/**
 * True when `dir` is still the folder the record was taken of: the same folder (by its identity,
 * where the system tells one) holding the same manifest (size, modification time, identity). A few
 * lookups, whatever the package holds. (The folder's own time and size change with the flag file
 * written into it, and are not compared.)
 */
export async function folderMatchesRecord(fileSystem: FileSystem, dir: string, record: InstallRecord): Promise<boolean> {
  const folder = await fileSystem.stat(dir);
  if (!folder.isDirectory || folder.identity !== record.folder.identity) return false;
  return sameFacts(record.manifest, await manifestFacts(fileSystem, dir));
}
