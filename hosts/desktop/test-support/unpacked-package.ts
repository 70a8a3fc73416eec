// A package of many small files, unpacked the way an install does it: into a scratch folder by
// the batch unpacking, then moved into place.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FileUtils } from '../../../src/offline/util/file-utils.ts';
import { packageZip } from '../../../test/support/offline-services-kit.ts';
import { NodeFileSystem } from '../node-file-system.ts';
import { YauzlZipReader } from '../yauzl-zip-reader.ts';

/** Unpacks a package of `count` scripts and an index page below `dir`; resolves with the folder it was moved to. */
export async function unpackPackageOfFiles(dir: string, count: number): Promise<string> {
  const files = { 'index.html': '<p>many</p>', ...Object.fromEntries(Array.from({ length: count }, (_, i) => [`js/f${i}.js`, `start(${i})`])) };
  const zip = join(dir, 'many.zip');
  await writeFile(zip, await packageZip(files));
  const scratch = join(dir, 'scratch');
  await mkdir(scratch);
  await new FileUtils(new NodeFileSystem(dir), new YauzlZipReader(), () => undefined).unzip(zip, scratch, { digests: true });
  const folder = join(dir, 'package');
  await rename(scratch, folder);
  return folder;
}
