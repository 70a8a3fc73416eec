/*
 * Runs the shared zip archive contract against the phone's reader, a new one for each set-up, with
 * nothing to dispose of.
 */
import { zipArchiveContract } from '../../../test/contracts/zip-archive-contract.ts';
import { RnZipArchiveReader } from './rn-zip-archive-reader.ts';

zipArchiveContract({ describe, it, beforeEach, afterEach }, 'RnZipArchiveReader (phone, on the fake react-native-zip-archive)', async () => ({
  reader: new RnZipArchiveReader(),
  dispose: async () => undefined,
}));
