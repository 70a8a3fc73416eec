/*
 * Runs the shared zip archive contract against the yauzl reader, new per factory call and declared
 * to give digests.
 */
import { afterEach, beforeEach, describe, it } from 'vitest';
import { zipArchiveContract } from '../../test/contracts/zip-archive-contract.ts';
import { YauzlZipReader } from './yauzl-zip-reader.ts';

zipArchiveContract({ describe, it, beforeEach, afterEach }, 'YauzlZipReader (desktop)', async () => ({ reader: new YauzlZipReader(), givesDigests: true, dispose: async () => undefined }));
