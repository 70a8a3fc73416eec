/*
 * Checks how the flush begun while a package is unpacked is credited to the folder it wrote. The
 * first group feeds path lists to the pure folder computation; the second notes a flush for a real
 * folder and then takes it, by hand or through a real unpacking. The note lives in one module
 * variable that outlasts a test, so each case notes its own folder before it expects anything of
 * it.
 */
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { packageZip } from '../../test/support/offline-services-kit.ts';
import { flushTree } from './flush-tree.ts';
import { unpackPackageOfFiles } from './test-support/unpacked-package.ts';
import { commonFolder, noteWriteBack, takeWriteBack } from './tree-write-back.ts';
import type { ZipEntryWrite } from '../../src/platform/zip-archive.ts';
import { YauzlZipReader } from './yauzl-zip-reader.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await temp.remove();
});

describe('the folder a batch of writes went into', () => {
  // Folders are compared with their closing slash: `/d/scratch-2/b` does not start with
  // `/d/scratch/`, so the common folder shrinks to `/d`. For `/top` it is empty from the outset,
  // which counts as none.
  it.each<[string[], string | undefined]>([
    [['/d/scratch/index.html', '/d/scratch/js/app.js'], '/d/scratch'],
    [['/d/scratch/js/a.js', '/d/scratch/js/b.js'], '/d/scratch/js'],
    [['/d/scratch/a', '/d/scratch-2/b'], '/d'],
    [['/d/scratch/a', '/e/b'], undefined],
    [['/top'], undefined],
    [[], undefined],
  ])('of %j is %j', (paths, folder) => {
    expect(commonFolder(paths)).toBe(folder);
  });
});

describe('a flush begun once a folder was written', () => {
  it('stands for the folder moved into place once, and for no other folder', async () => {
    const scratch = join(temp.path, 'scratch');
    const other = join(temp.path, 'other');
    await mkdir(scratch);
    await mkdir(other);
    await noteWriteBack(scratch, Promise.resolve(true));
    // Asking for another folder must leave the note in place, or the take after the rename would
    // find nothing.
    expect(await takeWriteBack(other)).toBe(false);
    await rename(scratch, join(temp.path, 'package'));
    expect(await takeWriteBack(join(temp.path, 'package'))).toBe(true);
    expect(await takeWriteBack(join(temp.path, 'package'))).toBe(false);
  });

  // Both cases resolve to false rather than reject: the caller is told to flush for itself, not
  // that data was lost.
  it.each<[string, () => Promise<boolean>]>([
    ['it failed', async () => false],
    ['it could not run', async () => Promise.reject(new Error('no thread')).catch(() => false)],
  ])('stands for nothing when %s', async (_case, done) => {
    const scratch = join(temp.path, 'scratch');
    await mkdir(scratch);
    await noteWriteBack(scratch, done());
    expect(await takeWriteBack(scratch)).toBe(false);
  });

  it.each([
    ['many files (the file system flushed)', 600],
    ['a few files (each flushed)', 12],
  ])('is noted for the folder an unpacking of %s wrote into', async (_case, count) => {
    expect(await takeWriteBack(await unpackPackageOfFiles(temp.path, count))).toBe(true);
  });

  it('fails the flush of the folder when a file written there could not be flushed', async () => {
    // The written file leads to a device that takes no flush, as a failing disk would refuse one:
    // the error the head start met is not left for a second flush, which could find nothing to write.
    const zip = join(temp.path, 'one.zip');
    await writeFile(zip, await packageZip({ 'index.html': '<p>one</p>', 'no-flush': 'lost' }));
    const scratch = join(temp.path, 'scratch');
    await mkdir(scratch);
    await symlink('/dev/null', join(scratch, 'no-flush'));
    const reader = new YauzlZipReader();
    const writes: ZipEntryWrite[] = [];
    // Entry names carry a leading `dist/`, so `dist/no-flush` is written to `no-flush` in the
    // scratch folder, through the link made above.
    for await (const entry of reader.entries(zip)) if (entry.kind === 'file') writes.push({ entry, path: join(scratch, entry.name.slice('dist/'.length)) });
    await reader.writeEntries(zip, writes, { hash: false });
    await expect(flushTree(scratch)).rejects.toThrow();
  });
});
