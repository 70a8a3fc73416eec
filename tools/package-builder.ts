// Builds a web package: the files of a built web app zipped under one top directory with their
// manifest (and its signature), and the record that offers it (name, version, url, MD5 of the zip).
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { digestOfFile } from '../hosts/desktop/file-digest.ts';
import { hasSafePathParts } from '../src/offline/file-path.ts';
import {
  isManifestOwnFile,
  MANIFEST_FILE,
  MANIFEST_FORMAT,
  manifestBytes,
  SIGNATURE_FILE,
  type PackageManifest,
  type ReadyMode,
} from '../src/offline/manifest/package-manifest.ts';
import { OnlinePackage } from '../src/offline/model/online-package.ts';
import { isSafePathSegment } from '../src/shared/posix-path.ts';
import { untypedExtensions } from './package-check.ts';
import { signatureText } from './package-signing.ts';

/** Every entry gets this time, so that the same files always give the same zip and MD5. */
const ENTRY_TIME = new Date(Date.UTC(2020, 0, 1));

export interface PackProgress {
  readonly files: number;
  readonly totalFiles: number;
  readonly bytes: number;
  readonly totalBytes: number;
}

export interface PackOptions {
  readonly sourceDir: string;
  readonly outFile: string;
  readonly name: string;
  readonly version: string;
  readonly url?: string;
  readonly mustBeUpdated?: boolean;
  /** Absolute paths of files left out of the zip. */
  readonly exclude?: readonly string[];
  readonly onProgress?: (progress: PackProgress) => void;
  /** Told about entries that are not packed (links) and about extensions the local server would not type. */
  readonly warn?: (message: string) => void;
  readonly now?: () => number;
  /** The manifest written into the top directory; false packs none (a package as before manifests). */
  readonly manifest?: false | ManifestOptions;
}

export interface ManifestOptions {
  /** Higher for every publication of the name; the time of packing in ms unless given. */
  readonly sequence?: number;
  /** How the package's trial launch succeeds ("load" unless given). */
  readonly ready?: ReadyMode;
  /** How long its trial waits for the page to be ready (none written unless given: the app's default). */
  readonly readyTimeoutMs?: number;
  /** Signs the manifest into harbo-manifest.sig. */
  readonly signingKey?: KeyObject;
  /** Takes a sequence more than a year past the time of packing (`--force`). */
  readonly farSequence?: boolean;
  /** The oldest app version that may install the package. */
  readonly minAppVersion?: string;
}

/** The furthest a sequence may lie past the time of packing in ms without `--force`: one year. */
export const SEQUENCE_LEAD_LIMIT_MS = 365 * 24 * 60 * 60 * 1000;

interface SourceFile {
  readonly path: string;
  /** Path inside the zip below the top directory, "/"-separated. */
  readonly entry: string;
  readonly size: number;
}

/** Refuses a name or version that would not make a package record the shell can store. */
export function checkNameAndVersion(name: string, version: string): void {
  if (!isSafePathSegment(name)) throw new Error(`the name "${name}" cannot name a package folder`);
  if (!hasSafePathParts({ name, version, shasum: '0' }) || version === '') {
    throw new Error(`the version "${version}" cannot name a package folder`);
  }
}

async function listFiles(root: string, exclude: ReadonlySet<string>, warn: (m: string) => void): Promise<{ files: SourceFile[]; dirs: string[] }> {
  const files: SourceFile[] = [];
  const dirs: string[] = [];
  async function walk(dir: string): Promise<void> {
    const names = (await readdir(dir)).sort();
    for (const name of names) {
      const path = join(dir, name);
      const entry = relative(root, path).split(sep).join('/');
      const info = await lstat(path);
      if (info.isSymbolicLink()) {
        warn(`skipped link ${entry}`);
      } else if (info.isDirectory()) {
        dirs.push(entry);
        await walk(path);
      } else if (info.isFile() && !exclude.has(path) && !(dir === root && isManifestOwnFile(name))) {
        // A manifest already in the folder (a repacked package) is replaced by the one written here.
        files.push({ path, entry, size: info.size });
      }
    }
  }
  await walk(root);
  return { files, dirs };
}

export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * Refuses a sequence that a manifest cannot carry and, unless `farSequence`, one more than a year
 * past `now` (ms): an install never takes a lower sequence from that key again, so such a number
 * would lock out every later honest release.
 */
export function checkSequence(sequence: number, now?: number, farSequence = false): void {
  if (!Number.isSafeInteger(sequence) || sequence < 0) throw new Error(`the sequence "${sequence}" is not a whole number`);
  if (now !== undefined && !farSequence && sequence > now + SEQUENCE_LEAD_LIMIT_MS) {
    throw new Error(
      `the sequence ${sequence} is more than a year past the time of packing (${Math.trunc(now)} ms): installs would refuse every later release below it (give --force to take it)`,
    );
  }
}

/** The manifest of the files (sorted by path, as listed) and, when a key is given, its signature text. */
async function buildManifest(options: PackOptions, files: readonly SourceFile[], manifest: ManifestOptions): Promise<{ bytes: Uint8Array; signature?: string }> {
  const now = Math.trunc((options.now ?? Date.now)());
  const sequence = manifest.sequence ?? now;
  checkSequence(sequence, now, manifest.farSequence === true);
  const listed = [];
  for (const file of [...files].sort((a, b) => (a.entry < b.entry ? -1 : a.entry > b.entry ? 1 : 0))) {
    listed.push({ path: file.entry, sha256: await digestOfFile('sha256', file.path), size: file.size });
  }
  const value: PackageManifest = {
    format: MANIFEST_FORMAT,
    name: options.name,
    version: options.version,
    sequence,
    ready: manifest.ready ?? 'load',
    ...(manifest.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: manifest.readyTimeoutMs }),
    ...(manifest.minAppVersion === undefined ? {} : { minAppVersion: manifest.minAppVersion }),
    files: listed,
  };
  const bytes = manifestBytes(value);
  return manifest.signingKey === undefined ? { bytes } : { bytes, signature: signatureText(manifest.signingKey, bytes) };
}

/**
 * Refuses a zip path that cannot be written before anything is packed, naming it (the zip is
 * written beside it first, under a name the user never gave).
 */
async function checkOutFile(outFile: string): Promise<void> {
  const parent = dirname(outFile);
  // A missing folder is said by stat itself ("... does not exist").
  if (!(await stat(parent)).isDirectory()) throw new Error(`${parent} is not a folder`);
  if ((await stat(outFile).catch(() => undefined))?.isDirectory() === true) throw new Error(`${outFile} is a folder, not a file`);
}

/** Zips `sourceDir` under the top directory `name` into `outFile` and gives the package record. */
export async function packDirectory(options: PackOptions): Promise<OnlinePackage> {
  checkNameAndVersion(options.name, options.version);
  const sourceDir = resolve(options.sourceDir);
  const outFile = resolve(options.outFile);
  await checkOutFile(outFile);
  const warn = options.warn ?? (() => undefined);
  const exclude = new Set([...(options.exclude ?? []).map((p) => resolve(p)), outFile]);
  const { files, dirs } = await listFiles(sourceDir, exclude, warn);
  if (files.length === 0) throw new Error(`nothing to pack in ${sourceDir}`);
  const untyped = untypedExtensions(files.map((file) => file.entry));
  if (untyped.size > 0) {
    const list = [...untyped].map(([extension, count]) => `.${extension} (${count} file${count === 1 ? '' : 's'})`).join(', ');
    warn(`the local server would answer these as text/html, its default type (extension not in its MIME table): ${list}`);
  }

  const manifest = options.manifest === false ? undefined : await buildManifest(options, files, options.manifest ?? {});

  const totalBytes = files.reduce((sum, f) => sum + f.size, 0);
  let bytes = 0;
  let done = 0;
  const report = (): void => options.onProgress?.({ files: done, totalFiles: files.length, bytes, totalBytes });
  const top = options.name;
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(`${top}/`, { mtime: ENTRY_TIME, mode: 0o40755 });
  for (const dir of dirs) zip.addEmptyDirectory(`${top}/${dir}/`, { mtime: ENTRY_TIME, mode: 0o40755 });
  for (const file of files) {
    zip.addReadStreamLazy(`${top}/${file.entry}`, { mtime: ENTRY_TIME, mode: 0o100644, size: file.size }, (callback) => {
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, next) {
          bytes += chunk.length;
          report();
          next(null, chunk);
        },
        flush(next) {
          done += 1;
          report();
          next();
        },
      });
      const source = createReadStream(file.path);
      source.on('error', (error) => counter.destroy(error));
      callback(null, source.pipe(counter));
    });
  }
  if (manifest !== undefined) {
    zip.addBuffer(Buffer.from(manifest.bytes), `${top}/${MANIFEST_FILE}`, { mtime: ENTRY_TIME, mode: 0o100644 });
    if (manifest.signature !== undefined) zip.addBuffer(Buffer.from(manifest.signature), `${top}/${SIGNATURE_FILE}`, { mtime: ENTRY_TIME, mode: 0o100644 });
  }
  zip.end();

  // Written next to the target and moved in place, so a failed run leaves no half zip behind.
  const partial = join(dirname(outFile), `.${options.name}-${process.pid}-${Date.now()}.zip.partial`);
  try {
    await pipeline(zip.outputStream, createWriteStream(partial));
    await rename(partial, outFile);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  report();
  const shasum = await md5OfFile(outFile);
  const now = options.now ?? Date.now;
  return new OnlinePackage(options.name, options.version, options.url ?? '', shasum, Math.trunc(now()), options.mustBeUpdated ?? false);
}
