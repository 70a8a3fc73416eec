import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDigestsAndSignatures } from '../../../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../../../hosts/desktop/node-file-system.ts';
import { YauzlZipReader } from '../../../hosts/desktop/yauzl-zip-reader.ts';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { packageZip } from '../../../test/support/offline-services-kit.ts';
import { newSigningKey, withManifest } from '../../../test/support/signed-package.ts';
import type { WrittenFileDigest } from '../../platform/zip-archive.ts';
import { FileUtils, WholeFolderUnpacking, type UnpackedFiles } from '../util/file-utils.ts';
import { parseSigningKeys } from './manifest-signature.ts';
import { checkUnpackedPackage, type PackageCheck } from './package-check.ts';

const key = newSigningKey();
const keys = parseSigningKeys(key.publicKey);
const FILES = { 'index.html': '<p>v2</p>', 'js/app.js': 'start()', 'img/a b.png': Buffer.alloc(3000, 7) };
const PACKAGE = withManifest(FILES, { name: 'brightvale', version: '2.0.0', key });
/** What js/app.js holds instead: as long as the listed content, so only its SHA-256 tells. */
const OTHER = 'steal()';

const digestOf = (content: string | Buffer): WrittenFileDigest => ({ sha256: createHash('sha256').update(content).digest('hex'), size: Buffer.byteLength(content) });

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let dir: string;
let zip: string;
let unpacked: UnpackedFiles;

const unzip = (into: string, digests: boolean): Promise<UnpackedFiles> =>
  new FileUtils(new NodeFileSystem(temp.path), new YauzlZipReader(), () => undefined).unzip(zip, into, { digests });

beforeEach(async () => {
  temp = await makeTempDir();
  dir = join(temp.path, 'scratch');
  await mkdir(dir);
  zip = join(temp.path, 'brightvale.zip');
  await writeFile(zip, await packageZip(PACKAGE));
  unpacked = await unzip(dir, true);
});
afterEach(async () => {
  await temp.remove();
});

function check(report: UnpackedFiles): Promise<PackageCheck> {
  const fileSystem = new NodeFileSystem(temp.path);
  const signingKeys = keys.ok ? keys.value : [];
  return checkUnpackedPackage({ fileSystem, crypto: new NodeDigestsAndSignatures() }, { dir, name: 'brightvale', version: '2.0.0', signingKeys, highestSequence: undefined, unpacked: report });
}

describe('the digests an unpacking takes while it writes', () => {
  it('are of every file written, and the check accepts the package on them', async () => {
    expect(Object.fromEntries(unpacked)).toEqual(Object.fromEntries(Object.entries(PACKAGE).map(([path, content]) => [path, digestOf(content)])));
    expect((await check(unpacked)).ok).toBe(true);
  });

  it.each([
    ['not asked for', false, false],
    ['asked for into a folder that held a file already', true, true],
  ])('are not taken when %s: the unpacking then tells only which files it wrote', async (_case, digests, heldAFile) => {
    const into = join(temp.path, 'other');
    await mkdir(into);
    if (heldAFile) await writeFile(join(into, 'old.txt'), 'old');
    expect(Object.fromEntries(await unzip(into, digests))).toEqual(Object.fromEntries(Object.keys(PACKAGE).map((path) => [path, undefined])));
  });

  // The folder's js/app.js holds other bytes than those the report's digest for that name is of:
  // where the report cannot stand for the file, the check reads it and finds the difference.
  it.each<[string, (report: Map<string, WrittenFileDigest | undefined>) => void]>([
    ['two written names land in one file (a file system folding letter case)', (report) => report.set('js/App.js', digestOf(OTHER))],
    ['the reader gave no digest for the file', (report) => report.set('js/app.js', undefined)],
    ['the unpacking did not write the file', (report) => report.delete('js/app.js')],
  ])('stand for no file when %s', async (_case, change) => {
    await writeFile(join(dir, 'js/app.js'), OTHER);
    const report = new Map(unpacked);
    change(report);
    const result = await check(report);
    expect(result.ok ? '' : result.reason).toBe('js/app.js does not match its SHA-256');
  });

  // An unpacking into an empty folder stands for the folder's listing, unless two of its names
  // could name one file somewhere: then the folder is listed, the written name is not found as
  // itself, no digest is trusted, and reading js/app.js finds its other bytes.
  it.each([
    ['two names differ in letter case only', 'js/App.js'],
    ['a folder is spelt in two letter cases', 'JS/more.js'],
    ['a name is not plain ASCII', 'js/\u00e1pp.js'],
  ])('stand for the folder\'s listing only where no two names can share a file: %s', async (_case, extra) => {
    await writeFile(join(dir, 'js/app.js'), OTHER);
    const report = new WholeFolderUnpacking(unpacked);
    report.set(extra, digestOf(OTHER));
    const result = await check(report);
    expect(result.ok ? '' : result.reason).toBe('js/app.js does not match its SHA-256');
  });

  // An unpacking into an empty folder that wrote exactly the listed files is checked in one pass
  // over the manifest; whatever that pass cannot accept gets the general check's reason.
  it.each<[string, (report: WholeFolderUnpacking) => void, string]>([
    ['a file written with other bytes', (report) => report.set('js/app.js', digestOf(OTHER)), 'js/app.js does not match its SHA-256'],
    ['a file written with another size', (report) => report.set('js/app.js', digestOf('start();')), 'js/app.js has 8 bytes, the manifest says 7'],
    ['a file more than the listed ones', (report) => report.set('js/extra.js', digestOf('x')), 'js/extra.js is not listed in the manifest'],
    ['a listed file not written', (report) => report.delete('js/app.js'), 'js/app.js is missing'],
  ])('refuses, from what a whole-folder unpacking wrote, %s', async (_case, change, reason) => {
    const report = new WholeFolderUnpacking(unpacked);
    expect((await check(report)).ok).toBe(true);
    change(report);
    const result = await check(report);
    expect(result.ok ? '' : result.reason).toBe(reason);
  });

  it('refuses a file whose reported size is not the listed one', async () => {
    const report = new Map(unpacked);
    report.set('js/app.js', { ...digestOf('start()'), size: 8 });
    const result = await check(report);
    expect(result.ok ? '' : result.reason).toBe('js/app.js has 8 bytes, the manifest says 7');
  });
});
