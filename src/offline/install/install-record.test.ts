/*
 * Starts the offline store over packages on a real disk to see when the record in a flag file is
 * enough to activate a package and when its listed files are looked at. In the start-up tests one
 * kit only lays the package down, the test may then alter the folder, and a second kit over the
 * same temporary directory plays the next start. The last test runs a whole install and notes what
 * is on disk at the moment of the flush.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../hosts/desktop/node-file-system.ts';
import { writeManifest } from '../../../test/support/manifest-kit.ts';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { withManifest } from '../../../test/support/signed-package.ts';
import { parseInstallRecord, recordOfFolder, serializeInstallRecord } from './install-record.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
const kits: ServicesKit[] = [];

beforeEach(async () => {
  temp = await makeTempDir();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the kits over, so the next test begins with
  // none. Kits are closed before their directory is removed.
  for (const kit of kits.splice(0)) await kit.close();
  await temp.remove();
});

function newKit(options: Parameters<typeof buildServicesKit>[1] = {}): ServicesKit {
  const kit = buildServicesKit(temp.path, options);
  kits.push(kit);
  return kit;
}

const FILES = { 'index.html': '<p>v1</p>', 'js/app.js': 'go(); go();', 'js/lib.js': 'lib()' };

/** A package on disk with its manifest and the flag holding the record a platform that `flushed` or not writes. */
async function installed(kit: ServicesKit, flushed: boolean): Promise<string> {
  const v1 = offer('web', '1', 'http://127.0.0.1:9/web-1.zip', Buffer.from('v1'), { shasum: 'a'.repeat(32) });
  const dir = kit.install(v1, FILES);
  rmSync(join(dir, '.offline_valid.flag'));
  writeManifest(dir, { name: 'web', version: '1', sequence: 1 });
  // The manifest must be in place by now: a record taken earlier would hold null for it, and
  // folderMatchesRecord would turn the folder down at the next start.
  const record = await recordOfFolder(new NodeFileSystem(temp.path), dir, flushed);
  writeFileSync(join(dir, '.offline_valid.flag'), serializeInstallRecord(record));
  kit.writeRegistry(v1);
  return dir;
}

describe('the start-up check of an active package', () => {
  it('trusts the record of a flushed install without looking at its files', async () => {
    const dir = await installed(newKit(), true);
    // The server finds a file gone on its first read (and rolls the package back); the start does not look.
    rmSync(join(dir, 'js', 'lib.js'));
    const kit = newKit();
    await kit.start();
    expect(kit.active()).toHaveLength(1);
  });

  it.each<[string, (dir: string) => void]>([
    ['its manifest was replaced', (dir) => utimesSync(join(dir, 'harbo-manifest.json'), new Date(2001, 1, 1), new Date(2001, 1, 1))],
    ['the folder was made anew, its files copied with their times', (dir) => {
      // Times are preserved, so the manifest's size and time need not give the change away; the
      // new folder shows by its identity, where the system tells one.
      cpSync(dir, `${dir}-copy`, { recursive: true, preserveTimestamps: true });
      rmSync(dir, { recursive: true });
      renameSync(`${dir}-copy`, dir);
    }],
  ])('checks every listed file when the folder no longer matches the record (%s)', async (_case, change) => {
    const dir = await installed(newKit(), true);
    // Makes the two paths end differently: a start that trusted the record would still activate
    // the package, while a full check finds the file gone. It goes before change runs, so the
    // copied folder lacks it too.
    rmSync(join(dir, 'js', 'lib.js'), { force: true });
    change(dir);
    const kit = newKit();
    await kit.start();
    expect(kit.active()).toEqual([]);
  });

  // The last column is the number of packages active afterwards. 'lib()' is 5 bytes and 'li' is 2,
  // so the cut file differs in length.
  it.each([
    ['a listed file is gone', (dir: string) => rmSync(join(dir, 'js', 'lib.js')), 0],
    ['a listed file is cut short', (dir: string) => writeFileSync(join(dir, 'js', 'lib.js'), 'li'), 0],
    ['every file is there', () => undefined, 1],
  ])('checks in full a package written where nothing could be flushed: %s', async (_case, change, active) => {
    const dir = await installed(newKit(), false);
    change(dir);
    const kit = newKit();
    await kit.start();
    expect(kit.active()).toHaveLength(active);
    // The flag said false before this start, so true means the start rewrote it once the full
    // check had passed.
    if (active === 1) expect(parseInstallRecord(readFileSync(join(dir, '.offline_valid.flag'), 'utf8'))?.flushed).toBe(true);
  });
});

describe('a durable install', () => {
  it('flushes the unpacked files and their folder before the flag and the registry name them', async () => {
    const files = withManifest(FILES, { name: 'web', version: '2' });
    const zip = await packageZip(files);
    const pkg = offer('web', '2', 'http://127.0.0.1:9/never-fetched.zip', zip);
    const baseDir = join(temp.path, 'documents', 'offline', 'release');
    const target = join(baseDir, 'packages', 'web', pkg.versionShasumName);
    mkdirSync(join(baseDir, 'download'), { recursive: true });
    writeFileSync(join(baseDir, 'download', `web-${pkg.versionShasumName}.zip`), zip);
    const atFlush: Array<{ path: string; files: boolean; flag: boolean; registry: boolean }> = [];
    class WatchedFileSystem extends NodeFileSystem {
      override async flushTree(path: string): Promise<void> {
        // The snapshot is taken before the real flush runs. existsSync comes first because reading
        // a missing active.json would throw.
        const registry = existsSync(join(baseDir, 'active.json')) && readFileSync(join(baseDir, 'active.json'), 'utf8').includes('"web"');
        atFlush.push({ path, files: Object.keys(files).every((name) => existsSync(join(target, name))), flag: existsSync(join(target, '.offline_valid.flag')), registry });
        await super.flushTree(path);
      }
    }
    const kit = newKit({ remote: offering(pkg), ports: { fileSystem: new WatchedFileSystem(temp.path) } });
    await kit.start();
    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    // Were the flag written before the flush, a power cut could keep it and lose the files, and
    // the next start would trust a record that is not true.
    expect(atFlush).toEqual([{ path: target, files: true, flag: false, registry: false }]);
    expect(parseInstallRecord(readFileSync(join(target, '.offline_valid.flag'), 'utf8'))?.flushed).toBe(true);
  });
});
