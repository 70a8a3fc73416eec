/*
 * Builds real zip files in a temporary folder, lists them through the reader and writes the listed
 * entries back out with writeEntries, then compares the files on disk and the returned digests
 * with the source data. Listing has to come first, because writeEntries takes only entries that
 * came from the reader's own iteration of the same path. The cases cover a mixed batch spread over
 * threads, a repeated path, damaged data and a stale or foreign archive.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, makeTempDir, type ZipEntrySpec } from '../../test/support/offline-kit.ts';
import type { ZipEntry } from '../../src/platform/zip-archive.ts';
import { YauzlZipReader } from './yauzl-zip-reader.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

/** The entries of the archive, as the iteration yields them. */
async function listed(reader: YauzlZipReader, path: string): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  // Running the loop to its end closes the archive file. The entries keep their record and
  // listing, which is all writeEntries needs since it opens the path again; writeTo on them would
  // reject by now.
  for await (const entry of reader.entries(path)) entries.push(entry);
  return entries;
}

/**
 * A second call with the same name in one test replaces the first archive, so a test that needs
 * two passes its own names.
 */
async function zipFile(entries: ZipEntrySpec[], name = 'a.zip'): Promise<string> {
  const path = `${temp.path}/${name}`;
  writeFileSync(path, await buildZip(entries));
  return path;
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Enough small files for the batch to go to worker threads too, in folders of 20, with a medium and a large entry among them. */
function manyFiles(): Array<{ name: string; data: Buffer }> {
  // At 0.09 ms per file, the 901 entries that are not large come to over 80 ms of estimated work,
  // and threadsFor turns each full 40 ms into a thread: two here.
  const files = Array.from({ length: 900 }, (_, i) => ({ name: `dist/d${Math.floor(i / 20)}/f${i}.js`, data: Buffer.from(`file ${i} `.repeat(1 + (i % 50))) }));
  // 13 bytes times 60,000 is 780,000 bytes: over the 256 KiB limit for small entries and under
  // both limits for large ones.
  files.splice(300, 0, { name: 'dist/medium.bin', data: Buffer.from('medium entry '.repeat(60_000)) });
  // Random bytes do not deflate, so the compressed size stays above 1 MiB and makes the entry
  // large, although 2,500,000 bytes is under the 4 MiB limit.
  files.splice(600, 0, { name: 'dist/large.bin', data: randomBytes(2_500_000) });
  return files;
}

describe('YauzlZipReader.writeEntries', () => {
  it('writes every file of a batch (small, medium and large entries) into folders it creates, with the digest of each in order', async () => {
    const files = manyFiles();
    const path = await zipFile([{ name: 'dist/' }, ...files]);
    const reader = new YauzlZipReader();
    const entries = (await listed(reader, path)).filter((entry) => entry.kind === 'file');
    const writes = entries.map((entry) => ({ entry, path: `${temp.path}/out/${entry.name}` }));
    const digests = await reader.writeEntries(path, writes, { hash: true });
    // Runs finish in varying order across threads, so this also checks that each digest lands at
    // its entry's index.
    expect(digests).toEqual(files.map((file) => ({ sha256: sha256(file.data), size: file.data.length })));
    for (const file of files) expect(readFileSync(`${temp.path}/out/${file.name}`).equals(file.data)).toBe(true);
    // Without hashing, the same files and no digests.
    expect(await reader.writeEntries(path, writes.slice(0, 3), { hash: false })).toEqual([undefined, undefined, undefined]);
  });

  // Three items with two distinct paths make writeBatch drop its parallel runs and write one entry
  // after the other.
  it('writes two entries of one path in their order, the later one last', async () => {
    const path = await zipFile([{ name: 'dist/' }, { name: 'dist/a.txt', data: 'first' }, { name: 'dist/b.txt', data: 'b' }, { name: 'dist/a.txt', data: 'second' }]);
    const reader = new YauzlZipReader();
    const files = (await listed(reader, path)).filter((entry) => entry.kind === 'file');
    const digests = await reader.writeEntries(path, files.map((entry) => ({ entry, path: `${temp.path}/out/${entry.name}` })), { hash: true });
    expect(readFileSync(`${temp.path}/out/dist/a.txt`, 'utf8')).toBe('second');
    expect(digests.map((digest) => digest?.sha256)).toEqual([sha256(Buffer.from('first')), sha256(Buffer.from('b')), sha256(Buffer.from('second'))]);
  });

  it('rejects with the damaged entry named, once nothing is written any more', async () => {
    const files = manyFiles();
    const bytes = await buildZip([{ name: 'dist/' }, ...files]);
    // The deflated data of one small entry in the middle, overwritten: its CRC-32 no longer matches.
    const victim = files[700] as { name: string; data: Buffer };
    // The first match is the name in the local header, as the central directory comes after all
    // entry data.
    const header = bytes.indexOf(Buffer.from(victim.name));
    bytes.fill(0x00, header + victim.name.length + 2, header + victim.name.length + 6);
    const path = `${temp.path}/damaged.zip`;
    writeFileSync(path, bytes);
    const reader = new YauzlZipReader();
    const entries = (await listed(reader, path)).filter((entry) => entry.kind === 'file');
    // The pattern leaves the reason open, since broken deflate data may fail before its checksum
    // is compared.
    await expect(reader.writeEntries(path, entries.map((entry) => ({ entry, path: `${temp.path}/out/${entry.name}` })), { hash: true })).rejects.toThrow(
      new RegExp(`zip entry ${victim.name}: .*the archive is damaged`),
    );
    // Entries before the damaged one were written and stay.
    expect(existsSync(`${temp.path}/out/${(files[0] as { name: string }).name}`)).toBe(true);
  });

  it('refuses entries of another archive, and entries of an archive changed since they were listed', async () => {
    // Both archives hold the same entry name and content, so only the listing's path tells them
    // apart.
    const first = await zipFile([{ name: 'dist/' }, { name: 'dist/a.txt', data: 'a' }], 'first.zip');
    const second = await zipFile([{ name: 'dist/' }, { name: 'dist/a.txt', data: 'a' }], 'second.zip');
    const reader = new YauzlZipReader();
    const [, entry] = await listed(reader, first);
    const write = [{ entry: entry as ZipEntry, path: `${temp.path}/a.txt` }];
    await expect(reader.writeEntries(second, write, { hash: false })).rejects.toThrow(/not an entry of/);
    // The size stays the same, so the modification time alone has to give the change away.
    utimesSync(first, new Date(), new Date(Date.now() + 5000));
    await expect(reader.writeEntries(first, write, { hash: false })).rejects.toThrow(/changed since its entries were read/);
    expect(existsSync(`${temp.path}/a.txt`)).toBe(false);
  });
});
