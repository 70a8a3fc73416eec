/*
 * Builds real archives in a temporary directory, fresh for each test, and reads them back through
 * `YauzlZipReader`. `zipFile` makes the archive, and `writeAll` iterates over it while its writes
 * overlap and returns the written bytes for comparison. The sizes are chosen so that both small
 * and streamed entries occur, stored and deflated. The refusal cases patch the archive's bytes
 * after building it, so that its contents contradict what it says about them.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, makeTempDir, type ZipEntrySpec } from '../../test/support/offline-kit.ts';
import type { ZipEntry } from '../../src/platform/zip-archive.ts';
import { YauzlZipReader } from './yauzl-zip-reader.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

async function zipFile(entries: ZipEntrySpec[]): Promise<string> {
  const path = `${temp.path}/a.zip`;
  writeFileSync(path, await buildZip(entries));
  return path;
}

/** Writes every file entry to temp/out-<index>, starting each write without waiting for it. */
async function writeAll(path: string): Promise<Buffer[]> {
  const writes: Array<Promise<string>> = [];
  // Counts file entries only: with `dist/` first, `dist/f` still becomes `out-0`, and results line
  // up with the files given.
  let index = 0;
  for await (const entry of new YauzlZipReader().entries(path)) {
    if (entry.kind !== 'file') continue;
    const target = `${temp.path}/out-${index++}`;
    const write = entry.writeTo(target).then(() => target);
    // Looked at after the iteration; a failure must not count as unhandled meanwhile.
    write.catch(() => undefined);
    writes.push(write);
  }
  // Keeps the order of the entries whatever order the writes end in, and rejects as soon as one of
  // them fails.
  return (await Promise.all(writes)).map((target) => readFileSync(target));
}

/** Replaces the uncompressed size that the archive's directory gives for its first entry. */
function withCentralSize(bytes: Buffer, size: number): Buffer {
  // Finds the signature of the first central directory header; the uncompressed size is the
  // four-byte field 24 bytes into it. The buffer is changed in place, and the compressed data
  // stays as it was.
  const at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  bytes.writeUInt32LE(size, at + 24);
  return bytes;
}

describe('YauzlZipReader', () => {
  // 5,600,000 bytes of one repeated pattern: tiny when deflated, large when inflated, so the
  // compressed size alone says little about the memory needed.
  const compressible = Buffer.from('abcdefgh'.repeat(700_000));
  it.each([
    ['a small stored file', Buffer.from('stored'), true],
    ['a small deflated file', Buffer.from('deflated '.repeat(100)), false],
    ['an empty file', Buffer.alloc(0), false],
    ['a large stored file (streamed)', randomBytes(2_500_000), true],
    ['a large incompressible deflated file (streamed)', randomBytes(2_500_000), false],
    ['a file that inflates past the in-memory limit (streamed)', compressible, false],
  ])('writes %s byte for byte', async (_label, data, store) => {
    const path = await zipFile([{ name: 'dist/' }, { name: 'dist/f', data, store }]);
    expect((await writeAll(path))[0]?.equals(data)).toBe(true);
  });

  it('writes several entries at once, each whole, with the archive kept open until the last ends', async () => {
    // Every fifth file is large, 8 of the 40, and the others differ in length, so swapped or mixed
    // contents would show. Storing by even index gives stored and deflated entries of both sizes.
    const files = Array.from({ length: 40 }, (_, i) => (i % 5 === 0 ? randomBytes(1_200_000) : randomBytes(3000 + i)));
    const path = await zipFile([{ name: 'dist/' }, ...files.map((data, i) => ({ name: `dist/${i}.bin`, data, store: i % 2 === 0 }))]);
    const written = await writeAll(path);
    expect(written).toHaveLength(files.length);
    written.forEach((bytes, i) => expect(bytes.equals(files[i] as Buffer)).toBe(true));
  });

  it('refuses a write once the iteration has ended', async () => {
    const path = await zipFile([{ name: 'dist/' }, { name: 'dist/a', data: 'a' }]);
    const entries: ZipEntry[] = [];
    for await (const entry of new YauzlZipReader().entries(path)) entries.push(entry);
    // Index 1 is `dist/a`, after the directory. Its `writeTo` is first called when the loop is
    // over, unlike in `writeAll`, where each write starts during the iteration.
    await expect(entries[1]!.writeTo(`${temp.path}/late`)).rejects.toThrow(/the archive is closed/);
  });

  it.each([
    ['a small entry announcing fewer bytes than it holds', async () => withCentralSize(await buildZip([{ name: 'f', data: 'x'.repeat(100) }]), 10), /bad compressed data|bytes instead of/],
    ['a small entry announcing more bytes than it holds', async () => withCentralSize(await buildZip([{ name: 'f', data: 'x'.repeat(100) }]), 200), /bytes instead of/],
    ['a streamed entry announcing more bytes than it holds', async () => withCentralSize(await buildZip([{ name: 'f', data: randomBytes(2_000_000) }]), 2_100_000), /bytes instead of/],
    [
      'a streamed entry with a damaged byte',
      async () => {
        const bytes = await buildZip([{ name: 'f', data: randomBytes(2_000_000), store: true }]);
        // Flipping all bits surely changes the byte, and since the entry is stored, neither its
        // length nor any decompression gives the damage away: only the checksum can.
        bytes[1_000_000] = (bytes[1_000_000] as number) ^ 0xff;
        return bytes;
      },
      /CRC-32 mismatch/,
    ],
  ])('rejects %s', async (_label, make, error) => {
    const path = `${temp.path}/bad.zip`;
    writeFileSync(path, await make());
    await expect(writeAll(path)).rejects.toThrow(error);
  });
});
