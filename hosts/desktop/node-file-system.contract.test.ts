/*
 * Runs the shared file system contract against NodeFileSystem on a real temporary directory, which
 * dispose removes whole.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'vitest';
import { fileSystemContract } from '../../test/contracts/file-system-contract.ts';
import { NodeFileSystem } from './node-file-system.ts';

fileSystemContract({ describe, it, beforeEach, afterEach }, 'NodeFileSystem (desktop)', async () => {
  const root = await mkdtemp(join(tmpdir(), 'harbo-fs-contract-'));
  // Only work/ is made here: data/ is left out, so NodeFileSystem has to create its directories
  // itself.
  await mkdir(join(root, 'work'));
  return {
    fs: new NodeFileSystem(join(root, 'data')),
    dir: join(root, 'work'),
    makeLink: (target, path) => symlink(target, path),
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});
