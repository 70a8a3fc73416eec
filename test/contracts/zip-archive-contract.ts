/** The zip reader port's contract, run against every implementation on archives made here. */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import type { WrittenFileDigest, ZipArchiveReader, ZipEntry } from '../../src/platform/zip-archive.ts';
import { perTest, type ContractTestApi } from './contract-api.ts';

export interface ZipReaderSubject {
  readonly reader: ZipArchiveReader;
  /** The reader hashes what it writes and tells each write's digest (else it never calls back). */
  readonly givesDigests?: boolean;
  dispose(): Promise<void>;
}

/**
 * Repeated text that deflates to far less than its 614400 bytes, which the size comparison below
 * relies on.
 */
const BIG = Buffer.alloc(600 * 1024, 'abcdefgh');
/** Larger than an entry a reader would inflate in one piece in memory. */
const HUGE = Buffer.alloc(5 * 1024 * 1024, 'ijklmnop');

/** Writes an archive; `climbing` names (which yazl refuses) are written with "__" and patched to "..". */
async function makeZip(path: string, fill: (zip: yazl.ZipFile) => void, climbing: readonly string[] = []): Promise<void> {
  const zip = new yazl.ZipFile();
  fill(zip);
  zip.end();
  const chunks: Buffer[] = [];
  // The archive is gathered in memory because the names are patched before it reaches the disk.
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const name of climbing) {
    // The placeholder has the same length as the real name, so the offsets and name lengths
    // recorded in the archive stay right: `dist/../escape.txt` is searched for as
    // `dist/__/escape.txt`.
    const placeholder = Buffer.from(name.replaceAll('..', '__'));
    // A zip holds each name twice, in the entry's local header and in the central directory, so
    // the loop goes on past the first match.
    for (let at = bytes.indexOf(placeholder); at >= 0; at = bytes.indexOf(placeholder, at + 1)) Buffer.from(name).copy(bytes, at);
  }
  await writeFile(path, bytes);
}

async function collect(reader: ZipArchiveReader, zipPath: string, each?: (entry: ZipEntry) => Promise<void>): Promise<ZipEntry[]> {
  const entries: ZipEntry[] = [];
  for await (const entry of reader.entries(zipPath)) {
    entries.push(entry);
    // The next entry is asked for only after `each` has settled. A callback that returns its write
    // makes the writes run one by one; a callback that only stores the promise lets the iteration
    // move on.
    await each?.(entry);
  }
  return entries;
}

export function zipArchiveContract(t: ContractTestApi, name: string, make: () => Promise<ZipReaderSubject>): void {
  t.describe(`ZipArchiveReader contract: ${name}`, () => {
    const state = perTest(
      t,
      async () => ({ subject: await make(), dir: await mkdtemp(join(tmpdir(), 'harbo-zip-contract-')) }),
      async ({ subject, dir }) => {
        // The subject goes first, so the reader is done with before the directory holding its
        // archives is removed.
        await subject.dispose();
        await rm(dir, { recursive: true, force: true });
      },
    );

    t.it('yields every entry in archive order with its kind, names unchecked', async () => {
      const { subject, dir } = state();
      const zipPath = join(dir, 'kinds.zip');
      await makeZip(zipPath, (zip) => {
        zip.addEmptyDirectory('dist/');
        zip.addBuffer(Buffer.from('<html>'), 'dist/index.html');
        // The mode 0o120777 is the Unix symbolic link type (0o120000) with permissions 777; the
        // content of such an entry is the link's target.
        zip.addBuffer(Buffer.from('../../etc'), 'dist/link', { mode: 0o120777 });
        zip.addBuffer(Buffer.from('x'), 'dist/__/escape.txt');
        zip.addBuffer(Buffer.from('名'), 'dist/名前.txt');
      }, ['dist/../escape.txt']);
      const entries = await collect(subject.reader, zipPath);
      // The climbing name is expected just as it is stored, so whoever joins an entry's name to a
      // path has to check it first.
      assert.deepEqual(
        entries.map((e) => `${e.kind} ${e.name}`),
        ['directory dist/', 'file dist/index.html', 'symlink dist/link', 'file dist/../escape.txt', 'file dist/名前.txt'],
      );
    });

    t.it('writes entries whole, stored or deflated, several at once and after the iteration moved on', async () => {
      const { subject, dir } = state();
      const zipPath = join(dir, 'data.zip');
      await makeZip(zipPath, (zip) => {
        zip.addBuffer(BIG, 'big.bin', { compress: true });
        zip.addBuffer(Buffer.from('stored'), 'stored.txt', { compress: false });
        zip.addBuffer(Buffer.from(''), 'empty.txt');
      });
      const writes: Promise<void>[] = [];
      const entries = await collect(subject.reader, zipPath, async (entry) => {
        // The promise is stored and not awaited, so the iteration runs on while the writes are
        // under way.
        writes.push(entry.writeTo(join(dir, `out-${entry.name}`)));
      });
      // The sizes the directory declares: the deflated one smaller, the stored one the same.
      assert.deepEqual(entries.map((e) => [e.name, e.uncompressedSize, e.compressedSize < e.uncompressedSize]), [
        ['big.bin', BIG.length, true],
        ['stored.txt', 6, false],
        ['empty.txt', 0, false],
      ]);
      // The writes were started during the iteration; the archive stays open until they end.
      await Promise.all(writes);
      assert.ok((await readFile(join(dir, 'out-big.bin'))).equals(BIG));
      assert.equal(await readFile(join(dir, 'out-stored.txt'), 'utf8'), 'stored');
      assert.equal(await readFile(join(dir, 'out-empty.txt'), 'utf8'), '');
    });

    t.it('tells of each write the SHA-256 and size of the bytes in the file, when it hashes as it writes', async () => {
      const { subject, dir } = state();
      const zipPath = join(dir, 'digests.zip');
      const contents: Record<string, Buffer> = { 'big.bin': BIG, 'huge.bin': HUGE, 'stored.txt': Buffer.from('stored'), 'empty.txt': Buffer.alloc(0) };
      await makeZip(zipPath, (zip) => {
        // Covers both ways of storing: `stored.txt` is kept as it is and the others ask for
        // compression, at 600 KiB, 5 MiB and zero bytes.
        for (const [name, content] of Object.entries(contents)) zip.addBuffer(content, name, { compress: name !== 'stored.txt' });
      });
      const given: Record<string, WrittenFileDigest[]> = {};
      // Digests are collected in a list per name, so one reported twice for the same write would
      // fail the comparison. Returning the write makes `collect` wait for it.
      await collect(subject.reader, zipPath, (entry) => entry.writeTo(join(dir, `out-${entry.name}`), (digest) => (given[entry.name] ??= []).push(digest)));
      const expected: Record<string, WrittenFileDigest[]> = {};
      for (const name of Object.keys(contents)) {
        const written = await readFile(join(dir, `out-${name}`));
        assert.ok(written.equals(contents[name] as Buffer));
        // The expected digest is computed from the file read back from disk, after checking that
        // it equals the source.
        expected[name] = [{ sha256: createHash('sha256').update(written).digest('hex'), size: written.length }];
      }
      // A reader that does not claim digests must not call back at all, so the record has to stay
      // empty.
      assert.deepEqual(given, subject.givesDigests === true ? expected : {});
    });

    t.it('replaces a file that is already at the target path', async () => {
      const { subject, dir } = state();
      const zipPath = join(dir, 'one.zip');
      await makeZip(zipPath, (zip) => zip.addBuffer(Buffer.from('new'), 'a.txt'));
      // The old text is longer than `new`, so writing over it without truncating would leave its
      // tail behind.
      await writeFile(join(dir, 'a.txt'), 'an older and longer text');
      await collect(subject.reader, zipPath, (entry) => entry.writeTo(join(dir, 'a.txt')));
      assert.equal(await readFile(join(dir, 'a.txt'), 'utf8'), 'new');
    });

    t.it('rejects the iteration for a file that is no zip, and a write of damaged data', async () => {
      const { subject, dir } = state();
      const notZip = join(dir, 'not.zip');
      await writeFile(notZip, 'this is plain text, not an archive at all');
      // `collect` runs through the entries, so the rejection counts whether it comes at the call
      // or at the first step of the iteration.
      await assert.rejects(collect(subject.reader, notZip));
      await assert.rejects(collect(subject.reader, join(dir, 'missing.zip')));
      const zipPath = join(dir, 'damaged.zip');
      await makeZip(zipPath, (zip) => zip.addBuffer(BIG, 'big.bin', { compress: true }));
      const bytes = await readFile(zipPath);
      // Overwrite the middle of the deflated data: the entry's directory record stays intact.
      bytes.fill(0xff, 200, 400);
      await writeFile(zipPath, bytes);
      let failed = false;
      await collect(subject.reader, zipPath, async (entry) => {
        // The write's rejection is caught here, so `collect` can finish: damaged data must fail
        // the entry's write and not the iteration, whose directory is still readable.
        await entry.writeTo(join(dir, 'out.bin')).catch(() => (failed = true));
      });
      assert.equal(failed, true);
    });
  });
}
