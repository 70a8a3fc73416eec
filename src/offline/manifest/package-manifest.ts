// The manifest a package carries in its top directory: what it is (name, version, publication
// sequence), how its trial launch succeeds, and every file with its size and SHA-256.
import { isJsonMap, type JsonMap } from '../../shared/json-map.ts';
import { isSafePathSegment } from '../../shared/posix-path.ts';
import { isAppVersion } from '../model/app-version.ts';
import { canonicalJson, canonicalJsonBytes, type CanonicalValue } from './canonical-json.ts';

/** The manifest's file name in the package's top directory. */
export const MANIFEST_FILE = 'harbo-manifest.json';
/** The detached Ed25519 signature of the manifest's bytes, stored as Base64 text. */
export const SIGNATURE_FILE = 'harbo-manifest.sig';
/** The manifest format this shell reads and writes. */
export const MANIFEST_FORMAT = 1;

/**
 * How a trial launch of the package succeeds: "load" when the home page's entry document answered
 * 200 and its load event fired in time; "explicit" when the page calls `notifyAppReady` in time.
 */
export type ReadyMode = 'load' | 'explicit';
export const READY_MODES: readonly ReadyMode[] = ['load', 'explicit'];
/** The range of a manifest's `readyTimeoutMs`: how long its trial may wait for the page to be ready. */
export const MIN_READY_TIMEOUT_MS = 1000;
export const MAX_READY_TIMEOUT_MS = 600_000;

/** One file of the package, by its "/"-separated path below the top directory. */
export interface ManifestFile {
  readonly path: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** Bytes. */
  readonly size: number;
}

export interface PackageManifest {
  readonly format: typeof MANIFEST_FORMAT;
  readonly name: string;
  readonly version: string;
  /** Higher for every publication of this name; an older one is never accepted after a newer one. */
  readonly sequence: number;
  readonly ready: ReadyMode;
  /** How long the trial waits for the page to be ready; absent in manifests written before it was named (10,000 ms then). */
  readonly readyTimeoutMs?: number;
  /** The oldest app version that may install the package (dotted numbers), when it needs one. */
  readonly minAppVersion?: string;
  /** Sorted by path (code-unit order), without the manifest and its signature. */
  readonly files: readonly ManifestFile[];
}

/** A parse or check that failed, with the one reason to log. */
export interface Refused {
  readonly ok: false;
  readonly reason: string;
}
export type Checked<T> = { readonly ok: true; readonly value: T } | Refused;

export function refused(reason: string): Refused {
  return { ok: false, reason };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const MANIFEST_KEYS = ['files', 'format', 'name', 'ready', 'sequence', 'version'];
const OPTIONAL_MANIFEST_KEYS = ['minAppVersion', 'readyTimeoutMs'];
const FILE_KEYS = ['path', 'sha256', 'size'];

/** An empty, "." or ".." segment anywhere in a path, a "\\" or a control character: what `isSafePathSegment` refuses. */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_PATH = /[\\\u0000-\u001f]|(?:^|\/)\.{0,2}(?:\/|$)/;

/** True for a relative "/"-separated path whose every segment is a plain name (one test of the whole path). */
export function isManifestPath(path: string): boolean {
  return !UNSAFE_IN_PATH.test(path);
}

/** Whether `path` is one of the two files that describe the package rather than belong to it. */
export function isManifestOwnFile(path: string): boolean {
  return path === MANIFEST_FILE || path === SIGNATURE_FILE;
}

function toCanonical(manifest: PackageManifest): CanonicalValue {
  return {
    files: manifest.files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size })),
    format: manifest.format,
    ...(manifest.minAppVersion === undefined ? {} : { minAppVersion: manifest.minAppVersion }),
    name: manifest.name,
    ready: manifest.ready,
    ...(manifest.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: manifest.readyTimeoutMs }),
    sequence: manifest.sequence,
    version: manifest.version,
  };
}

/**
 * The manifest's text: its canonical JSON. The file list, which is nearly all of it, is written
 * entry by entry in its canonical key order ("path", "sha256", "size") rather than through the
 * general sort of every object's keys, and goes first, "files" being the first of the keys.
 */
export function serializeManifest(manifest: PackageManifest): string {
  const files = manifest.files.map((f) => `{"path":${canonicalJson(f.path)},"sha256":${canonicalJson(f.sha256)},"size":${canonicalJson(f.size)}}`).join(',');
  const rest = canonicalJson({ ...(toCanonical({ ...manifest, files: [] }) as { readonly [key: string]: CanonicalValue }), files: null });
  return `{"files":[${files}],${rest.slice('{"files":null,'.length)}`;
}

/** The manifest's bytes as written to disk and signed. */
export function manifestBytes(manifest: PackageManifest): Uint8Array {
  return canonicalJsonBytes(toCanonical(manifest));
}

/** Files sorted as the manifest lists them. */
export function sortManifestFiles(files: readonly ManifestFile[]): ManifestFile[] {
  return [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function exactKeys(map: JsonMap, keys: readonly string[], optional: readonly string[] = []): string | undefined {
  const extra = Object.keys(map).filter((k) => !keys.includes(k) && !optional.includes(k));
  if (extra.length > 0) return `unknown key "${extra[0]}"`;
  const missing = keys.find((k) => !(k in map));
  return missing === undefined ? undefined : `no "${missing}"`;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** True for a whole number of milliseconds in the range a trial may wait. */
export function isReadyTimeout(value: unknown): value is number {
  return isCount(value) && value >= MIN_READY_TIMEOUT_MS && value <= MAX_READY_TIMEOUT_MS;
}

/** True for an object with exactly the keys of a file entry (the common case, told without listing its keys twice). */
function hasFileKeys(map: JsonMap): boolean {
  return Object.keys(map).length === FILE_KEYS.length && 'path' in map && 'sha256' in map && 'size' in map;
}

function checkFile(value: unknown, index: number): Checked<ManifestFile> {
  const where = (): string => `files[${index}]`;
  if (!isJsonMap(value)) return refused(`${where()} is not an object`);
  const keys = hasFileKeys(value) ? undefined : exactKeys(value, FILE_KEYS);
  if (keys !== undefined) return refused(`${where()}: ${keys}`);
  const { path, sha256, size } = value;
  if (typeof path !== 'string' || !isManifestPath(path)) return refused(`${where()}: path ${JSON.stringify(path)} is not a plain relative path`);
  if (isManifestOwnFile(path)) return refused(`${where()}: ${path} cannot be listed`);
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return refused(`${where()} (${path}): sha256 is not 64 lower-case hex digits`);
  if (!isCount(size)) return refused(`${where()} (${path}): size is not a whole number of bytes`);
  return { ok: true, value: { path, sha256, size } };
}

/** Every field of a decoded manifest checked; the first fault is the reason. */
export function validateManifest(value: unknown): Checked<PackageManifest> {
  if (!isJsonMap(value)) return refused('the manifest is not a JSON object');
  const keys = exactKeys(value, MANIFEST_KEYS, OPTIONAL_MANIFEST_KEYS);
  if (keys !== undefined) return refused(`the manifest has ${keys}`);
  const { format, name, version, sequence, ready, readyTimeoutMs, files, minAppVersion } = value;
  if (format !== MANIFEST_FORMAT) return refused(`manifest format ${JSON.stringify(format)} is not ${MANIFEST_FORMAT}`);
  if (typeof name !== 'string' || !isSafePathSegment(name)) return refused(`manifest name ${JSON.stringify(name)} cannot name a package`);
  if (typeof version !== 'string' || version === '') return refused('manifest version is not a non-empty text');
  if (!isCount(sequence)) return refused('manifest sequence is not a whole number');
  if (typeof ready !== 'string' || !READY_MODES.includes(ready as ReadyMode)) {
    return refused(`manifest ready ${JSON.stringify(ready)} is not "load" or "explicit"`);
  }
  if (readyTimeoutMs !== undefined && !isReadyTimeout(readyTimeoutMs)) {
    return refused(`manifest readyTimeoutMs ${JSON.stringify(readyTimeoutMs)} is not a whole number of ms from ${MIN_READY_TIMEOUT_MS} to ${MAX_READY_TIMEOUT_MS}`);
  }
  if (minAppVersion !== undefined && (typeof minAppVersion !== 'string' || !isAppVersion(minAppVersion))) {
    return refused(`manifest minAppVersion ${JSON.stringify(minAppVersion)} is not an app version`);
  }
  if (!Array.isArray(files)) return refused('manifest files is not a list');
  const checked: ManifestFile[] = [];
  for (const [index, item] of files.entries()) {
    const file = checkFile(item, index);
    if (!file.ok) return file;
    const previous = checked[checked.length - 1];
    if (previous !== undefined && !(previous.path < file.value.path)) {
      return refused(`manifest files are not sorted by path without repeats at ${file.value.path}`);
    }
    checked.push(file.value);
  }
  return {
    ok: true,
    value: {
      format: MANIFEST_FORMAT,
      name,
      version,
      sequence,
      ready: ready as ReadyMode,
      ...(readyTimeoutMs === undefined ? {} : { readyTimeoutMs }),
      ...(minAppVersion === undefined ? {} : { minAppVersion }),
      files: checked,
    },
  };
}

/**
 * Reads a manifest from its bytes. Only the canonical form is accepted, so no two texts (key order,
 * spaces, repeated keys) stand for one manifest and the signed bytes are the checked ones.
 */
export function parseManifest(bytes: Uint8Array): Checked<PackageManifest> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return refused('the manifest is not UTF-8 text');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return refused('the manifest is not JSON');
  }
  const manifest = validateManifest(decoded);
  if (!manifest.ok) return manifest;
  if (serializeManifest(manifest.value) !== text) return refused('the manifest is not in its canonical form');
  return manifest;
}
