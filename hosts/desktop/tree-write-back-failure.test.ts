// In a file of its own: the unpacking threads take the PATH the process has when they start.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { unpackPackageOfFiles } from './test-support/unpacked-package.ts';
import { takeWriteBack } from './tree-write-back.ts';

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
    await expect(takeWriteBack(await unpackPackageOfFiles(temp.path, 600))).rejects.toThrow('the file system was not flushed');
  });
});
