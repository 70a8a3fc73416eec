/**
 * Reads a zip archive's central directory (names, kinds, archive order) from a file read in pieces.
 * react-native-zip-archive lists entries without their Unix mode, so links would pass as files; this
 * reader gives the core each entry's kind before anything is extracted.
 */
import type { ZipEntryKind } from '../../../src/platform/zip-archive.ts';

export interface CentralEntry {
  readonly name: string;
  readonly kind: ZipEntryKind;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

/** Reads `length` bytes at `position` (fewer only at the end of the file). */
export type ReadAt = (position: number, length: number) => Promise<Uint8Array>;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_MIN = 22;
const MAX_COMMENT = 0xffff;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

function u16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

function utf8(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += '%' + (bytes[i] ?? 0).toString(16).padStart(2, '0');
  try {
    return decodeURIComponent(out);
  } catch {
    throw new Error('zip entry name is not valid UTF-8');
  }
}

function cp437(bytes: Uint8Array): string {
  // Names without the UTF-8 flag: ASCII passes through; other bytes are kept one character each.
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i] ?? 0);
  return out;
}

export async function readCentralDirectory(fileSize: number, readAt: ReadAt): Promise<CentralEntry[]> {
  if (fileSize < EOCD_MIN) throw new Error('not a zip archive: too short');
  const tailLength = Math.min(fileSize, EOCD_MIN + MAX_COMMENT);
  const tail = await readAt(fileSize - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIGNATURE) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive: no end of central directory');
  const count = u16(tail, eocd + 10);
  const size = u32(tail, eocd + 12);
  const offset = u32(tail, eocd + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) throw new Error('zip64 archives are not supported');
  if (offset + size > fileSize) throw new Error('zip central directory lies outside the file');
  const dir = await readAt(offset, size);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > dir.length || u32(dir, at) !== CENTRAL_SIGNATURE) throw new Error('zip central directory is damaged');
    const madeBy = u16(dir, at + 4) >> 8;
    const flags = u16(dir, at + 8);
    const compressedSize = u32(dir, at + 20);
    const uncompressedSize = u32(dir, at + 24);
    const nameLength = u16(dir, at + 28);
    const extraLength = u16(dir, at + 30);
    const commentLength = u16(dir, at + 32);
    const external = u32(dir, at + 38);
    if (at + 46 + nameLength > dir.length) throw new Error('zip central directory is damaged');
    const rawName = dir.subarray(at + 46, at + 46 + nameLength);
    const name = (flags & 0x800) !== 0 ? utf8(rawName) : cp437(rawName);
    // Unix-made entries (3) carry their mode in the high half of the external attributes.
    const mode = madeBy === 3 ? external >>> 16 : 0;
    const kind: ZipEntryKind = (mode & S_IFMT) === S_IFLNK ? 'symlink' : name.endsWith('/') || (mode & S_IFMT) === S_IFDIR ? 'directory' : 'file';
    entries.push({ name, kind, compressedSize, uncompressedSize });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
