// The release record of a release channel: what the channel says about one package beyond the
// list's record. A package's manifest lives inside its zip, so it cannot name the zip's MD5 or how
// the channel stores each file; the release record, published beside the zip, binds the three:
// the zip (by MD5, the shasum of the list), the manifest bytes with their signature, and the
// blobs (each file of the package once, named by its SHA-256, some stored gzip-compressed).
import { isJsonMap } from '../../shared/json-map.ts';

export const RELEASE_RECORD_FORMAT = 1;

export interface ReleaseRecord {
  readonly format: typeof RELEASE_RECORD_FORMAT;
  readonly name: string;
  readonly version: string;
  /** MD5 of the zip, 32 lower-case hexadecimal digits: the list record's shasum. */
  readonly shasum: string;
  /** The zip, relative to the record's URL. */
  readonly zip: string;
  /** The bytes of the package's harbo-manifest.json, base64. */
  readonly manifest: string;
  /** The content of the package's harbo-manifest.sig (the base64 signature), when it was signed. */
  readonly signature?: string;
  /** The blob folder, relative to the record's URL: a blob is `blobs` + its SHA-256. */
  readonly blobs: string;
  /** The files whose blob is stored gzip-compressed, by SHA-256, with the blob's size; every other blob is the file as it is. */
  readonly gzip: Readonly<Record<string, number>>;
  /** Bytes of the zip: a delta that would fetch more takes the zip instead. */
  readonly zipSize: number;
}

const SHA256 = /^[0-9a-f]{64}$/;
const MD5 = /^[0-9a-f]{32}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * A relative URL that stays below the record's folder parents: no scheme, no host, no query. A URL
 * parser drops blanks and control characters around a reference and tabs and line breaks inside
 * it, which could make one of another host ("\t//host/"): none is taken.
 */
function isRelativeReference(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (text === '' || text !== text.trim() || /[\u0000-\u001f\u007f]/.test(text)) return false;
  return !/^[a-z][a-z0-9+.-]*:/i.test(text) && !text.startsWith('//') && !/[?#\\]/.test(text);
}

/** The record read from its JSON value, or the reason it is not one. */
export function parseReleaseRecord(value: unknown): ReleaseRecord | string {
  if (!isJsonMap(value)) return 'the release record is not a JSON object';
  const { format, name, version, shasum, zip, manifest, signature, blobs, gzip, zipSize } = value;
  if (format !== RELEASE_RECORD_FORMAT) return `the release record has format ${JSON.stringify(format)}, not ${RELEASE_RECORD_FORMAT}`;
  if (typeof name !== 'string' || name === '' || typeof version !== 'string' || version === '') return 'the release record names no package';
  if (typeof shasum !== 'string' || !MD5.test(shasum)) return 'the release record has no MD5 of its zip';
  if (typeof zip !== 'string' || !isRelativeReference(zip)) return 'the release record has no relative zip URL';
  if (typeof blobs !== 'string' || !isRelativeReference(blobs) || !blobs.endsWith('/')) return 'the release record has no relative blob folder';
  if (typeof manifest !== 'string' || manifest === '' || !BASE64.test(manifest)) return 'the release record holds no base64 manifest';
  if (signature !== undefined && (typeof signature !== 'string' || signature === '')) return 'the release record has a signature that is not a text';
  if (!isJsonMap(gzip) || !Object.entries(gzip).every(([h, size]) => SHA256.test(h) && isCount(size))) {
    return 'the release record has no map of gzip-compressed blobs';
  }
  if (!isCount(zipSize)) return 'the release record has no zip size';
  return {
    format: RELEASE_RECORD_FORMAT,
    name,
    version,
    shasum,
    zip,
    manifest,
    ...(signature === undefined ? {} : { signature }),
    blobs,
    gzip: gzip as Record<string, number>,
    zipSize,
  };
}

/** The URL of the blob of `sha256`, resolved against the record's own URL. */
export function blobUrl(record: ReleaseRecord, recordUrl: string, sha256: string): string {
  return new URL(`${record.blobs}${blobPathInFolder(sha256)}`, recordUrl).toString();
}

/** The path of a blob below the channel's blob folder: two hex digits of fan-out, then the hash. */
export function blobPathInFolder(sha256: string): string {
  return `${sha256.slice(0, 2)}/${sha256}`;
}
