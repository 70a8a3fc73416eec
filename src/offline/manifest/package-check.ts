// The checks an unpacked package passes before it is activated: its manifest is well formed and,
// when keys are configured, signed by one of them; it is the package the list offered and not an
// older publication; its files are exactly those listed, each with its size and SHA-256.
import type { DigestsAndSignatures } from '../../platform/digests-and-signatures.ts';
import type { FileSystem } from '../../platform/file-system.ts';
import type { WrittenFileDigest } from '../../platform/zip-archive.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { WholeFolderUnpacking, type UnpackedFiles } from '../util/file-utils.ts';
import { verifyManifestSignature, type SigningKey } from './manifest-signature.ts';
import {
  isManifestOwnFile,
  MANIFEST_FILE,
  parseManifest,
  refused,
  SIGNATURE_FILE,
  type Checked,
  type PackageManifest,
  type Refused,
} from './package-manifest.ts';

export interface PackageCheckDeps {
  readonly fileSystem: FileSystem;
  readonly crypto: DigestsAndSignatures;
}

export interface PackageCheckRequest {
  /** The unpacked package's top directory (absolute). */
  readonly dir: string;
  /** What the list's record says the package is. */
  readonly name: string;
  readonly version: string;
  /** Trusted keys; with none, no signature is required (and a package may carry no manifest). */
  readonly signingKeys: readonly SigningKey[];
  /** A floor the sequence is held to whoever signed it, if any. */
  readonly highestSequence: number | undefined;
  /** The floor of the key that signed the manifest (what it signed before), if any. */
  readonly keyFloor?: (signer: SigningKey) => number | undefined;
  /** What the unpacking into `dir` wrote: files it hashed while writing are not read again. */
  readonly unpacked?: UnpackedFiles;
}

/**
 * A package that passed: its manifest, or undefined for a package without one (no keys set), and
 * the configured key that signed it (none while no keys are set).
 */
export type PackageCheck = { readonly ok: true; readonly manifest: PackageManifest | undefined; readonly signedBy?: SigningKey } | Refused;

/** How many files are hashed at once: enough to keep storage busy while one is hashed. */
const PARALLEL_HASHES = 8;

/** The manifest in `dir`, read and parsed; undefined when the package has none. */
export async function readManifest(fileSystem: FileSystem, dir: string): Promise<Checked<{ manifest: PackageManifest; bytes: Uint8Array }> | undefined> {
  const path = `${dir}/${MANIFEST_FILE}`;
  if (!(await fileSystem.exists(path))) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = await fileSystem.readBytes(path);
  } catch (error) {
    return refused(`${MANIFEST_FILE} cannot be read: ${errorMessage(error)}`);
  }
  const parsed = parseManifest(bytes);
  return parsed.ok ? { ok: true, value: { manifest: parsed.value, bytes } } : parsed;
}

/**
 * Every file below `dir` with its size, by "/"-separated relative path; a link or special file is a
 * refusal. A file the unpacking hashed as it created it (a plain file: it creates no links) is
 * known without asking for its details; should its name share a file with another written name,
 * its digest is not trusted after and the file's SHA-256, read from disk, settles it.
 */
async function listTree(fileSystem: FileSystem, dir: string, unpacked: UnpackedFiles | undefined): Promise<Checked<Map<string, number>>> {
  const files = new Map<string, number>();
  const pending = [''];
  while (pending.length > 0) {
    const relative = pending.pop() as string;
    const names = await fileSystem.list(relative === '' ? dir : `${dir}/${relative}`);
    const all = names.map((name) => (relative === '' ? name : `${relative}/${name}`));
    for (const path of all) {
      const size = unpacked?.get(path)?.size;
      if (size !== undefined) files.set(path, size);
    }
    const paths = all.filter((path) => !files.has(path));
    // The entries of one folder are looked at together: storage answers them at once.
    const stats = await Promise.all(paths.map((path) => fileSystem.stat(`${dir}/${path}`)));
    for (const [index, stat] of stats.entries()) {
      const path = paths[index] as string;
      if (stat.isSymbolicLink) return refused(`${path} is a link`);
      if (stat.isDirectory) pending.push(path);
      else if (stat.isFile) files.set(path, stat.size);
      else return refused(`${path} is not a regular file`);
    }
  }
  return { ok: true, value: files };
}

/**
 * Checks that the files below `dir` are exactly the manifest's (the manifest and its signature
 * aside), each with its size and SHA-256. Sizes are compared for all files before any is hashed, so a
 * truncated file is found without reading the package. A file whose digest the unpacking took as
 * it wrote it is compared with that digest instead of being read.
 */
export async function checkFilesAgainstManifest(deps: PackageCheckDeps, dir: string, manifest: PackageManifest, unpacked?: UnpackedFiles): Promise<Checked<void>> {
  if (matchesWhollyWritten(manifest, unpacked)) return { ok: true, value: undefined };
  let tree: Checked<Map<string, number>>;
  try {
    const written = writtenTree(unpacked);
    tree = written === undefined ? await listTree(deps.fileSystem, dir, unpacked) : { ok: true, value: written };
  } catch (error) {
    return refused(`the package folder cannot be listed: ${errorMessage(error)}`);
  }
  if (!tree.ok) return tree;
  const present = tree.value;
  const listed = new Set(manifest.files.map((f) => f.path));
  const unlisted = [...present.keys()].filter((path) => !listed.has(path) && !isManifestOwnFile(path)).sort();
  if (unlisted.length > 0) return refused(`${unlisted[0]} is not listed in the manifest`);
  for (const file of manifest.files) {
    const size = present.get(file.path);
    if (size === undefined) return refused(`${file.path} is missing`);
    if (size !== file.size) return refused(`${file.path} has ${size} bytes, the manifest says ${file.size}`);
  }
  const written = trustedDigests(unpacked, present);
  let next = 0;
  let failure: Refused | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < manifest.files.length) {
      const file = manifest.files[next++] as (typeof manifest.files)[number];
      let digest: string;
      try {
        digest = written.get(file.path)?.sha256 ?? (await deps.crypto.sha256OfFile(`${dir}/${file.path}`));
      } catch (error) {
        failure ??= refused(`${file.path} cannot be read: ${errorMessage(error)}`);
        return;
      }
      if (digest !== file.sha256) failure ??= refused(`${file.path} does not match its SHA-256`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_HASHES, manifest.files.length) }, worker));
  return failure ?? { ok: true, value: undefined };
}

/** Every check of an unpacked package before activation; the first that fails is the reason. */
export async function checkUnpackedPackage(deps: PackageCheckDeps, request: PackageCheckRequest): Promise<PackageCheck> {
  const read = await readManifest(deps.fileSystem, request.dir);
  if (read === undefined) {
    if (request.signingKeys.length > 0) return refused(`the package has no ${MANIFEST_FILE} and signing keys are set`);
    return { ok: true, manifest: undefined };
  }
  if (!read.ok) return read;
  const { manifest, bytes } = read.value;
  let signedBy: SigningKey | undefined;
  if (request.signingKeys.length > 0) {
    const signaturePath = `${request.dir}/${SIGNATURE_FILE}`;
    let signatureText: string;
    try {
      signatureText = await deps.fileSystem.readText(signaturePath);
    } catch {
      return refused(`the package has no ${SIGNATURE_FILE} and signing keys are set`);
    }
    const signed = verifyManifestSignature(bytes, signatureText, request.signingKeys, deps.crypto);
    if (!signed.ok) return signed;
    signedBy = signed.value;
  }
  if (manifest.name !== request.name) return refused(`the manifest names "${manifest.name}", the list "${request.name}"`);
  if (manifest.version !== request.version) return refused(`the manifest has version "${manifest.version}", the list "${request.version}"`);
  if (request.highestSequence !== undefined && manifest.sequence < request.highestSequence) {
    return refused(`sequence ${manifest.sequence} is lower than ${request.highestSequence}, already accepted`);
  }
  const keyFloor = signedBy === undefined ? undefined : request.keyFloor?.(signedBy);
  if (keyFloor !== undefined && manifest.sequence < keyFloor) {
    return refused(`sequence ${manifest.sequence} is lower than ${keyFloor}, already accepted from the key that signed it`);
  }
  const files = await checkFilesAgainstManifest(deps, request.dir, manifest, request.unpacked);
  return files.ok ? { ok: true, manifest, ...(signedBy === undefined ? {} : { signedBy }) } : files;
}

/**
 * True when an unpacking that stands for the folder's listing (`writtenTree`) wrote exactly the
 * manifest's files (the manifest's own aside), each with its size and SHA-256: one pass over the
 * manifest, without the maps of the general check. Any doubt, or any fault, is false, and the
 * general check then finds it and tells which file is at fault.
 */
function matchesWhollyWritten(manifest: PackageManifest, unpacked: UnpackedFiles | undefined): boolean {
  if (unpacked === undefined || writtenTree(unpacked) === undefined) return false;
  for (const file of manifest.files) {
    const written = unpacked.get(file.path);
    if (written === undefined || written.size !== file.size || written.sha256 !== file.sha256) return false;
  }
  // Manifest paths are unique: the files written besides them can only be the manifest's own.
  let own = 0;
  for (const path of unpacked.keys()) if (isManifestOwnFile(path)) own++;
  return unpacked.size === manifest.files.length + own;
}

/**
 * The folder's files as the unpacking wrote them, without listing it: only when it wrote into a
 * folder that held nothing (which the install holds, and where the unpacking creates nothing but
 * those files and their folders), hashed every file it wrote and no two written names can name one file on any file system.
 * Names in plain ASCII that differ in more than letter case cannot; for other names (letter case
 * and Unicode normalisation are folded differently from one file system to the next) the folder is
 * listed. Undefined when it must be listed.
 */
function writtenTree(unpacked: UnpackedFiles | undefined): Map<string, number> | undefined {
  if (!(unpacked instanceof WholeFolderUnpacking) || unpacked.size === 0) return undefined;
  const files = new Map<string, number>();
  // Every name, and every folder on a name's way, by its folded form: one spelling each.
  const spelling = new Map<string, string>();
  for (const [path, digest] of unpacked) {
    if (digest === undefined || !/^[\x20-\x7e]*$/.test(path)) return undefined;
    for (let end = path.indexOf('/'); ; end = path.indexOf('/', end + 1)) {
      const part = end === -1 ? path : path.slice(0, end);
      const known = spelling.get(part.toLowerCase());
      if (known === undefined) spelling.set(part.toLowerCase(), part);
      else if (known !== part || end === -1) return undefined;
      if (end === -1) break;
    }
    files.set(path, digest.size);
  }
  return files;
}

// The digests an unpacking took while it wrote the files stand in for looking those files up and
// reading them again, only where a file is known to hold what one write put there.
/**
 * The digests that stand for the files `present` in the folder (relative path to size), by path;
 * a file without one is read. None at all when a written name is not in the folder as written: on
 * a file system that folds letter case or normalises names, two entries of an archive can land in
 * one file, and neither entry's digest would then be known to be of what that file holds. When
 * every written name is there as itself, each names a file of its own that its last write filled
 * (digests are taken only into an empty folder, and the unpacking creates no links).
 */
function trustedDigests(unpacked: UnpackedFiles | undefined, present: ReadonlyMap<string, number>): ReadonlyMap<string, WrittenFileDigest> {
  const trusted = new Map<string, WrittenFileDigest>();
  if (unpacked === undefined) return trusted;
  for (const path of unpacked.keys()) if (!present.has(path)) return new Map();
  for (const [path, digest] of unpacked) if (digest !== undefined) trusted.set(path, digest);
  return trusted;
}
