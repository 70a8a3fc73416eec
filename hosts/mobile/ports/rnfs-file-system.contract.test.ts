/*
 * Runs the shared file system contract against the phone's adapter, giving each set-up its own
 * directory, removed by `dispose`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as RNFS from '@dr.pogodin/react-native-fs';
import { fileSystemContract } from '../../../test/contracts/file-system-contract.ts';
import { RnfsFileSystem } from './rnfs-file-system.ts';

fileSystemContract({ describe, it, beforeEach, afterEach }, 'RnfsFileSystem (phone, on the fake react-native-fs)', async () => {
  // `mkdtemp` does not create missing parents, so the temporary root must exist first.
  await RNFS.mkdir(RNFS.TemporaryDirectoryPath);
  const dir = await mkdtemp(join(RNFS.TemporaryDirectoryPath, 'contract-'));
  return {
    fs: new RnfsFileSystem(),
    dir,
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
});
