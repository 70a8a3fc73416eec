import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { YauzlZipReader } from '../../../hosts/desktop/yauzl-zip-reader.ts';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, filesIn, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { SlowDeletionFileSystem } from '../../../test/support/slow-deletion-file-system.ts';
import type { ZipArchiveReader, ZipEntry } from '../../platform/zip-archive.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: ServicesKit | undefined;

beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  await temp.remove();
});

/** A package of many files in several folders. */
function manyFiles(tag: string): Record<string, string> {
  const files: Record<string, string> = { 'index.html': `<h1>${tag}</h1>` };
  for (let i = 0; i < 120; i++) files[`assets/f${i % 6}/chunk-${i}.js`] = `${tag}-${i}`.repeat(20);
  return files;
}

/** A zip reader that tells when an unpacking (an iteration that wrote entries) has read its last entry. */
function watchedReader(onUnpacked: () => void): ZipArchiveReader {
  const real = new YauzlZipReader();
  return {
    async *entries(zipPath: string): AsyncIterable<ZipEntry> {
      let wrote = false;
      for await (const entry of real.entries(zipPath)) {
        yield { ...entry, writeTo: (path) => ((wrote = true), entry.writeTo(path)) };
      }
      if (wrote) onUnpacked();
    },
  };
}

describe('an install resumed after an interrupted unpacking', () => {
  it('ends with the package active and whole when the cleaner deletes the leftover folder only after the unpacking', async () => {
    const files = manyFiles('v5');
    const zip = await packageZip(files);
    const pkg = offer('web', '5', 'http://127.0.0.1:9/never-fetched.zip', zip);
    const baseDir = join(temp.path, 'documents', 'offline', 'release');
    const target = join(baseDir, 'packages', 'web', pkg.versionShasumName);
    // What a killed unpacking leaves: part of the files, no flag; and the zip it was unpacking.
    mkdirSync(join(target, 'assets', 'f0'), { recursive: true });
    writeFileSync(join(target, 'index.html'), '<h1>v5</h1>');
    writeFileSync(join(target, 'assets', 'f0', 'chunk-0.js'), 'half');
    mkdirSync(join(baseDir, 'download'), { recursive: true });
    writeFileSync(join(baseDir, 'download', `web-${pkg.versionShasumName}.zip`), zip);

    let unpacked!: () => void;
    const unpackingEnded = new Promise<void>((resolve) => (unpacked = resolve));
    // The cleaner's deletion of the leftover folder is held back until the unpacking has read every entry.
    const fileSystem = new SlowDeletionFileSystem(temp.path, { beforeDeletion: (path) => (path === target ? unpackingEnded : Promise.resolve()) });
    kit = buildServicesKit(temp.path, { remote: offering(pkg), ports: { fileSystem, zipReader: watchedReader(unpacked) } });

    await kit.start();

    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual(['installed']);
    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    expect(filesIn(target)).toEqual(files);
    expect(existsSync(join(target, '.offline_valid.flag'))).toBe(true);
    expect(readdirSync(join(baseDir, 'packages', 'web'))).toEqual([pkg.versionShasumName]);
  });

  it('keeps the folder of a package being activated when a clean task of that package comes meanwhile', async () => {
    const files = manyFiles('v6');
    const zip = await packageZip(files);
    const pkg = offer('web', '6', 'http://127.0.0.1:9/never-fetched.zip', zip);
    const baseDir = join(temp.path, 'documents', 'offline', 'release');
    const target = join(baseDir, 'packages', 'web', pkg.versionShasumName);
    mkdirSync(join(baseDir, 'download'), { recursive: true });
    writeFileSync(join(baseDir, 'download', `web-${pkg.versionShasumName}.zip`), zip);
    let deactivate = (): void => undefined;
    // Right after the flag is written, the registry drops the package (as a sync's validity check
    // does for a package whose flag it found missing), which starts a clean task of its folder.
    class FlagWatchingFileSystem extends SlowDeletionFileSystem {
      override async touch(path: string): Promise<void> {
        await super.touch(path);
        if (path === join(target, '.offline_valid.flag')) deactivate();
      }
    }
    kit = buildServicesKit(temp.path, { remote: offering(pkg), ports: { fileSystem: new FlagWatchingFileSystem(temp.path, { perFolderMs: 1 }) } });
    const registry = kit.services.activePackageManager;
    deactivate = () => registry.deActivePkg([pkg.toOfflinePkg()]);

    await kit.start();

    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual(['installed']);
    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    expect(filesIn(target)).toEqual(files);
    expect(existsSync(join(target, '.offline_valid.flag'))).toBe(true);
  });

  it('is a failed install, with the package not active, when active.json cannot be written', async () => {
    const zip = await packageZip({ 'index.html': 'v7' });
    const pkg = offer('web', '7', 'http://127.0.0.1:9/never-fetched.zip', zip);
    const baseDir = join(temp.path, 'documents', 'offline', 'release');
    mkdirSync(join(baseDir, 'download'), { recursive: true });
    writeFileSync(join(baseDir, 'download', `web-${pkg.versionShasumName}.zip`), zip);
    // A disk that refuses to put a new active.json in place.
    class FullDisk extends SlowDeletionFileSystem {
      override async rename(from: string, to: string): Promise<void> {
        if (to.endsWith('/active.json')) throw new Error(`ENOSPC: no space left on device, rename '${from}' -> '${to}'`);
        await super.rename(from, to);
      }
    }
    kit = buildServicesKit(temp.path, { remote: offering(pkg), ports: { fileSystem: new FullDisk(temp.path, {}) } });

    await kit.start();

    expect(kit.outcomes).toEqual([{ kind: 'registryWriteFailed', reason: `${join(baseDir, 'active.json')} could not be written` }]);
    expect(kit.active()).toEqual([]);
  });
});
