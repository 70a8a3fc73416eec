// In a file of its own: the unpacking threads take the PATH the process has when they start.
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileUtils } from '../../src/offline/util/file-utils.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { packageZip } from '../../test/support/offline-services-kit.ts';
import { NodeFileSystem } from './node-file-system.ts';
import { takeWriteBack } from './tree-write-back.ts';
import { YauzlZipReader } from './yauzl-zip-reader.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
const path = process.env.PATH;
beforeAll(async () => {
  temp = await makeTempDir();
  // A flush tool that fails, as a file system that cannot write its data out does.
  const bin = join(temp.path, 'bin');
  await mkdir(bin);
  await writeFile(join(bin, 'sync'), '#!/bin/sh\nexit 1\n');
  await chmod(join(bin, 'sync'), 0o755);
  process.env.PATH = `${bin}:${path ?? ''}`;
});
afterAll(async () => {
  process.env.PATH = path;
  await temp.remove();
});

describe('a flush of the file system begun once many files were written', () => {
  it('fails the flush of their folder when it failed, instead of standing for nothing', async () => {
    const files = { 'index.html': '<p>many</p>', ...Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`js/f${i}.js`, `start(${i})`])) };
    const zip = join(temp.path, 'many.zip');
    await writeFile(zip, await packageZip(files));
    const scratch = join(temp.path, 'scratch');
    await mkdir(scratch);
    await new FileUtils(new NodeFileSystem(temp.path), new YauzlZipReader(), () => undefined).unzip(zip, scratch, { digests: true });
    await rename(scratch, join(temp.path, 'package'));
    await expect(takeWriteBack(join(temp.path, 'package'))).rejects.toThrow('the file system was not flushed');
  });
});
