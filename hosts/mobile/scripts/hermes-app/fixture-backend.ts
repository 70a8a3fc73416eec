/**
 * The backend the app talks to during the run, answered inside the VM: the splash placement, the
 * resource configuration offering package brightvale 1.0.1, and that package's zip (stored entries,
 * a manifest whose trial needs the page's `notifyAppReady`). Every request is kept for the checks.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { MANIFEST_FILE, MANIFEST_FORMAT, manifestBytes, sortManifestFiles } from '../../../../src/offline/manifest/package-manifest.ts';
import { setTimer } from './event-loop.ts';

export interface BackendAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
}

export interface FixtureBackend {
  answer(method: string, url: string, headers: Readonly<Record<string, string>>): Promise<BackendAnswer>;
  readonly requests: string[];
}

export const OFFERED = { name: 'brightvale', version: '1.0.1' } as const;
/**
 * Both the address handed out in the resource configuration and the one the route compares
 * against, so a download request must match it exactly.
 */
export const OFFERED_URL = `https://cdn.brightvale.example/packages/${OFFERED.name}-${OFFERED.version}.zip`;
export const OFFERED_PAGE = '<!doctype html><title>brightvale 1.0.1</title><p>the offered package</p>';
/** A file of the offered package that the serving figures are measured on. */
export const BIG_FILE = { name: 'big.bin', size: 256 * 1024 } as const;

/**
 * Fixed content, so its hash is the same on every run. The values begin 7, 38, 69, wrap past 255
 * (index 9 gives 286 & 0xff = 30) and repeat every 256 bytes.
 */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

function utf8(text: string): Uint8Array {
  const out: number[] = [];
  // Iterating a string yields whole code points, so a surrogate pair arrives as one character and
  // no joining is needed here.
  for (const char of text) {
    let code = char.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else {
      out.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      code = 0;
    }
  }
  return new Uint8Array(out);
}

/**
 * One entry per byte value: the effect of pushing that byte through eight steps of the reflected
 * CRC-32 polynomial. Entry 1, for instance, is 0x77073096.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // The final inversion gives a signed number in JavaScript, and the shift by zero makes it
  // unsigned. Empty input gives 0, which is what the folder entry carries.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip of stored (uncompressed) entries; a name ending in "/" is a folder. */
export function storedZip(files: readonly (readonly [string, Uint8Array])[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  // Where the next local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, data] of files) {
    const nameBytes = utf8(name);
    const crc = crc32(data);
    const local = new Uint8Array(30 + nameBytes.length);
    const l = new DataView(local.buffer);
    // Zip numbers are little-endian, hence the true on each write. Fields left unset stay 0, and a
    // compression method of 0 means stored, so the compressed and plain sizes below are equal.
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, data.length, true);
    l.setUint32(22, data.length, true);
    l.setUint16(26, nameBytes.length, true);
    local.set(nameBytes, 30);
    const entry = new Uint8Array(46 + nameBytes.length);
    const c = new DataView(entry.buffer);
    c.setUint32(0, 0x02014b50, true);
    // The high byte, 3, marks the entry as made on Unix, which is why readers take the upper half
    // of the external attributes below as a file mode.
    c.setUint16(4, 0x031e, true);
    c.setUint16(6, 20, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, data.length, true);
    c.setUint32(24, data.length, true);
    c.setUint16(28, nameBytes.length, true);
    // The shift makes the file mode a negative 32-bit number, but setUint32 writes the same bits
    // as unsigned: 0o100644 is stored as 0x81A40000.
    c.setUint32(38, (name.endsWith('/') ? 0o40755 : 0o100644) << 16, true);
    // Must be written before offset moves on, because it points back to this entry's own local
    // header.
    c.setUint32(42, offset, true);
    entry.set(nameBytes, 46);
    parts.push(local, data);
    central.push(entry);
    // For the offered package, "dist/" takes 30 + 5 + 0 = 35 bytes, so the header of the second
    // entry starts at 35.
    offset += local.length + data.length;
  }
  const centralSize = central.reduce((sum, e) => sum + e.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, files.length, true);
  e.setUint16(10, files.length, true);
  e.setUint32(12, centralSize, true);
  // After the loop, offset is the total size of all local headers and data, which is exactly where
  // the central directory begins.
  e.setUint32(16, offset, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The offered package: its files under "dist/" with a manifest whose trial waits for `notifyAppReady`. */
export function offeredPackage(): { zip: Uint8Array; md5: string } {
  const files: [string, Uint8Array][] = [[BIG_FILE.name, patterned(BIG_FILE.size)], ['index.html', utf8(OFFERED_PAGE)]];
  // Paths are listed without the "dist/" prefix that the zip adds. The manifest does not list
  // itself, since it cannot contain its own hash.
  const manifest = manifestBytes({
    format: MANIFEST_FORMAT,
    name: OFFERED.name,
    version: OFFERED.version,
    sequence: 2,
    ready: 'explicit',
    files: sortManifestFiles(files.map(([path, bytes]) => ({ path, sha256: bytesToHex(sha256(bytes)), size: bytes.length }))),
  });
  const zip = storedZip([['dist/', new Uint8Array(0)], ...files.map(([path, bytes]) => [`dist/${path}`, bytes] as const), [`dist/${MANIFEST_FILE}`, manifest]]);
  // Taken over the finished archive, so any change to a file, the manifest or the zip layout
  // changes it. The route hands it out as the package's shasum.
  return { zip, md5: bytesToHex(md5(zip)) };
}

function json(value: unknown): BackendAnswer {
  return { status: 200, headers: { 'content-type': 'application/json' }, body: utf8(JSON.stringify(value)) };
}

export function fixtureBackend(): FixtureBackend {
  // Built once per backend, so the checksum in the configuration and the bytes served later come
  // from the same archive.
  const offered = offeredPackage();
  const requests: string[] = [];
  const route = (url: string): BackendAnswer => {
    if (url === OFFERED_URL) return { status: 200, headers: { 'content-type': 'application/zip' }, body: offered.zip };
    const [path = '', query = ''] = url.split('?');
    // Only the end of the path is compared, so the host does not matter. A missing or unknown
    // bannerCode still gets status 200, with an empty data list, while any other path gets a 404.
    if (path.endsWith('/distribution/api/content/v1/getBannerInfo')) {
      const pair = query.split('&').find((p) => p.startsWith('bannerCode='));
      const code = pair === undefined ? null : decodeURIComponent(pair.slice('bannerCode='.length));
      if (code === 'brightvale.app.launch.splash') return json({ code: 0, msg: 'ok', data: [{ adId: '42', adType: 'sigmob' }] });
      if (code === 'shop.app.resource') {
        const packages = [{ name: OFFERED.name, version: OFFERED.version, url: OFFERED_URL, shasum: offered.md5, timeStamp: 2, mustBeUpdated: false }];
        return json({ code: 0, msg: 'ok', data: [{ packages }] });
      }
      return json({ code: 0, msg: 'ok', data: [] });
    }
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: utf8('not here') };
  };
  return {
    requests,
    // The 5 ms pass on the event loop's virtual clock, so an answer never arrives within the call
    // itself and costs no real waiting. The request is recorded when the timer fires, just before
    // the answer, so one still in flight is not yet in the list. If the loop is stopped first, the
    // promise stays pending.
    answer: (method, url) =>
      new Promise((resolve) =>
        setTimer(() => {
          requests.push(`${method} ${url}`);
          resolve(route(url));
        }, 5),
      ),
  };
}
