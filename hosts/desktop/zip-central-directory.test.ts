/*
 * Checks that two ways of listing a zip's entries agree. Each case builds an archive in memory,
 * and one helper feeds the same bytes to both readers: the plain parse gets them through a file on
 * disk, yauzl through an in-memory reader. The results are then compared field by field, so yauzl
 * serves as the reference. A zip64 archive is the exception, where the plain parse must decline
 * and yauzl alone gives the entries.
 */
import { open } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, makeTempDir } from '../../test/support/offline-kit.ts';
import { readDirectoryWithYauzl, readPlainCentralDirectory } from './zip-central-directory.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(() => temp.remove());

/** The archive's bytes for yauzl, from memory. */
class BufferReader extends yauzl.RandomAccessReader {
  constructor(private readonly bytes: Buffer) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    // `end` is exclusive, as in `subarray`, and the slice shares memory with the archive instead
    // of copying it.
    return Readable.from([this.bytes.subarray(start, end)]);
  }
}

/** Both readings of the archive's directory: the plain parse (undefined when it leaves the archive to yauzl) and yauzl's. */
async function bothReadings(bytes: Buffer) {
  const path = `${temp.path}/a.zip`;
  // The plain parse reads synchronously from a file descriptor, so the bytes have to be on disk
  // before the open.
  writeFileSync(path, bytes);
  const file = await open(path, 'r');
  try {
    return { plain: readPlainCentralDirectory(file, bytes.length), yauzl: await readDirectoryWithYauzl(new BufferReader(bytes), bytes.length) };
  } finally {
    await file.close();
  }
}

async function yazlZip(options: { comment?: string; zip64?: boolean }): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('x'.repeat(500)), 'dist/a.js', { forceZip64Format: options.zip64 === true });
  // A comment moves the end record away from the file's end: with the 14 bytes of "made by a
  // tool", the plain parse steps back 14 positions before signature and comment length fit.
  zip.end({ forceZip64Format: options.zip64 === true, comment: options.comment ?? '' });
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The archive with the UTF-8 flag of every name cleared: its names read as CP437. */
function withoutUtf8Flag(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  for (let at = 0; at + 4 <= copy.length; at++) {
    const signature = copy.readUInt32LE(at);
    // The flags are stored twice per entry, 6 bytes into the local header and 8 into the central
    // record.
    const flagsAt = signature === 0x04034b50 ? at + 6 : signature === 0x02014b50 ? at + 8 : -1;
    // Only bit 11 changes, 0x0808 becoming 0x0008, and no byte moves, so the recorded offsets
    // still hold.
    if (flagsAt >= 0) copy.writeUInt16LE(copy.readUInt16LE(flagsAt) & ~0x800, flagsAt);
  }
  return copy;
}

describe('the plain reading of a zip directory', () => {
  it.each([
    ['names in UTF-8, folders, a link and a stored entry', () => buildZip([{ name: 'dist/' }, { name: 'dist/j\u00e9/\u00e4pp.js', data: 'a()' }, { name: 'dist/link', data: 'target', mode: 0o120777 }, { name: 'dist/raw.bin', data: Buffer.alloc(300, 1), store: true }])],
    ['backslashes and a climbing name', () => buildZip([{ name: 'dist/' }, { name: 'dist/a/b.js', data: 'b' }, { name: 'dist/xxxx', data: 'x' }], { 'dist/a/b.js': 'dist\\a\\b.js', 'dist/xxxx': 'dist/../x' })],
    ['an archive comment', () => yazlZip({ comment: 'made by a tool' })],
    [
      'names without the UTF-8 flag: plain ASCII, a high byte and a control character (CP437)',
      async () => withoutUtf8Flag(await buildZip([{ name: 'dist/' }, { name: 'dist/plain.js', data: 'p' }, { name: 'dist/HI.js', data: 'h' }, { name: 'dist/CC.js', data: 'c' }], { 'dist/HI.js': 'dist/\x81\xe9.js', 'dist/CC.js': 'dist/\x01\\.js' })),
    ],
  ])('gives what yauzl gives: %s', async (_case, make) => {
    const { plain, yauzl } = await bothReadings(await make());
    // Undefined would mean the archive was declined, a different failure from entries that differ.
    expect(plain).toBeDefined();
    expect(plain).toEqual(yauzl);
  });

  it('leaves a zip64 archive to yauzl', async () => {
    const { plain, yauzl } = await bothReadings(await yazlZip({ zip64: true }));
    expect(plain).toBeUndefined();
    expect(yauzl.map((e) => e.name)).toEqual(['dist/a.js']);
  });
});
