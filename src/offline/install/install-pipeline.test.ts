/*
 * Runs whole installs against a local package server and a temporary folder, then compares the
 * files on disk, the registry, the outcomes and the log lines with what is expected. A test
 * prepares its zip and offer, builds the kit around them, starts it, and looks at the result once
 * the work has settled. Tests that put the zip into the download folder beforehand need no
 * network. The tests of interruptions and races replace the file system, the zip reader or the
 * server's answer with one that waits or acts at a chosen moment, so the order of events does not
 * depend on timing.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { YauzlZipReader } from '../../../hosts/desktop/yauzl-zip-reader.ts';
import { buildZip, makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, filesIn, md5, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import { SlowDeletionFileSystem } from '../../../test/support/slow-deletion-file-system.ts';
import type { ZipArchiveReader, ZipEntry } from '../../platform/zip-archive.ts';
import { OnlinePackage } from '../model/online-package.ts';
import type { InstallOutcomeKind } from './install-outcome.ts';

/**
 * Shared by the tests and the helpers below, and renewed for each test; `kit` is undefined until a
 * test has built its own.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: PackageServer;
let kit: ServicesKit | undefined;

beforeEach(async () => {
  temp = await makeTempDir();
  server = await new PackageServer().start();
});
// The kit is closed while its server and folder still exist, since background work may be using
// them.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  await server.close();
  await temp.remove();
});

/** Lines that only tell of progress; what is left are the complaints. */
const PROGRESS = /^(开始下载 |.* 下载完成$|开始解压 |检测到新包 |当前生效包 |生效 )/;
/**
 * Whatever is not a known progress line counts as a complaint, so a new kind of progress message
 * must be added to the pattern or the tests that count complaints fail.
 */
const complaints = (): string[] => (kit?.lines ?? []).filter((line) => !PROGRESS.test(line));

describe('OnlinePkgDownloadTask', () => {
  it('downloads, verifies, unpacks, marks and activates an offered package', async () => {
    const zip = await packageZip({ 'index.html': '<p>v2</p>', 'js/app.js': 'go()' });
    server.file('/web-2.zip', zip);
    const pkg = offer('web', '2', server.url('/web-2.zip'), zip, { mustBeUpdated: true });
    kit = buildServicesKit(temp.path, { remote: offering(pkg) });

    await kit.start();

    const dir = join(kit.baseDir, 'packages', 'web', pkg.versionShasumName);
    const zipPath = join(kit.baseDir, 'download', `web-2-${pkg.shasum}.zip`);
    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    // The registry has to hold exactly the offered package in its offline form, so an extra or
    // missing field fails here.
    expect(JSON.parse(kit.registryText())).toEqual({ active_packages: [pkg.toOfflinePkg().toJson()] });
    // The paths start below the archive's top directory, which is not part of the installed
    // package. The flag file is not in this listing and is checked by itself.
    expect(filesIn(dir)).toEqual({ 'index.html': '<p>v2</p>', 'js/app.js': 'go()' });
    expect(existsSync(join(dir, '.offline_valid.flag'))).toBe(true);
    // The zip is kept; the cleaner removes it once it is old.
    expect(existsSync(zipPath)).toBe(true);
    // Comparing the whole list fixes the order too: the active packages before, the offer found,
    // download, unpacking, activation, and the active packages after. A single additional warning
    // would fail it.
    expect(kit.lines).toEqual([
      '当前生效包 []',
      `检测到新包 [web:${pkg.versionShasumName}]`,
      `开始下载 ${pkg.url}`,
      `${pkg.url} 下载完成`,
      `开始解压 ${dir}`,
      `生效 web, ${pkg.versionShasumName}`,
      `当前生效包 [web:${pkg.versionShasumName}]`,
    ]);
    expect(kit.events).toEqual([true]);
    // One request without a range: the zip was fetched from its first byte and not asked for again
    // for the unpacking.
    expect(server.requestsOf('/web-2.zip')).toEqual([{ path: '/web-2.zip', range: undefined }]);
  });

  it('verifies and unpacks a zip already in the download folder without any request', async () => {
    const zip = await packageZip({ 'index.html': 'local' });
    const pkg = offer('web', '3', server.url('/web-3.zip'), zip);
    kit = buildServicesKit(temp.path, { remote: offering(pkg) });
    mkdirSync(join(kit.baseDir, 'download'), { recursive: true });
    // Has the name the pipeline gives the offered zip, so `fetchZip` finds it and returns at once.
    // The MD5 check still runs on it, as on a downloaded one.
    writeFileSync(join(kit.baseDir, 'download', `web-3-${pkg.shasum}.zip`), zip);

    await kit.start();

    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    expect(filesIn(join(kit.baseDir, 'packages', 'web', pkg.versionShasumName))).toEqual({ 'index.html': 'local' });
    expect(server.requests).toEqual([]);
    expect(kit.lines.some((line) => line.startsWith('开始下载 '))).toBe(false);
  });

  it('runs one download for two tasks of the same URL', async () => {
    const zip = await packageZip({ 'index.html': 'once' });
    // Throttled so that the first download is still under way when the second task is added. This
    // server is the test's own, hence the `finally`: `afterEach` closes only the shared one.
    const slow = await new PackageServer({ bytesPerSecond: 20_000 }).file('/web.zip', zip).start();
    try {
      const pkg = offer('web', '4', slow.url('/web.zip'), zip);
      kit = buildServicesKit(temp.path, { remote: offering(pkg) });
      // Goes only as far as the fetched list, not to the end of the install, because the second
      // task has to arrive while the first is running.
      await kit.services.offline.init();
      await kit.services.onlinePackageManager.whenRemoteFetched();
      // `false` means the task was turned away as a duplicate; the first one carries on and still
      // activates the package.
      expect(kit.services.distinctTaskManager.addTask(kit.services.createDownloadTask(pkg))).toBe(false);
      await kit.services.whenSettled();

      expect(slow.requests).toHaveLength(1);
      expect(kit.lines.filter((line) => line === `${pkg.url} is downloading`)).toHaveLength(1);
      expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    } finally {
      await slow.close();
    }
  });

  it('refuses a package whose parts would lead out of its folders, before any request', async () => {
    const zip = await packageZip({ 'index.html': 'x' });
    // With '..' as its name, the package's folder would lie outside `packages`. Working out the
    // paths throws inside `prepare`, which turns it into a `downloadFailed` outcome without a job,
    // so no step runs.
    const pkg = new OnlinePackage('..', '1', server.url('/x.zip'), md5(zip), 1, false);
    kit = buildServicesKit(temp.path, { remote: {} });
    await kit.start();
    // The list offers nothing here; the task is made by hand and run directly, which brings the
    // package straight to the pipeline.
    await kit.services.createDownloadTask(pkg).run();
    // The failure's journal entry is written in the background: the folder is removed after it.
    await kit.services.whenSettled();
    expect(kit.lines.at(-1)).toMatch(/^\.\. 下载失败 http:\/\/127\.0\.0\.1:\d+\/x\.zip, UnsafePackagePathError: /);
    expect(server.requests).toEqual([]);
  });
});

describe('a package that fails verification, unpacking or download', () => {
  // The package in use before each failure. It is written to disk and to the registry by the test,
  // so its URL is plain data and its shasum needs no matching zip.
  const v1 = new OnlinePackage('web', '1', 'https://cdn.example/web-1.zip', 'a'.repeat(32), 1, false);

  /** The zip served for v2, the shasum offered for it, and the complaint expected. */
  const cases: Array<[string, () => Promise<{ zip?: Buffer; shasum?: (zip: Buffer) => string; serve?: (s: PackageServer) => void }>, RegExp, InstallOutcomeKind]> = [
    ['a wrong MD5', async () => ({ zip: await packageZip({ 'index.html': 'v2' }), shasum: () => md5(Buffer.from('other')) }), /^md5不一致, .*\/download\/web-2-[0-9a-f]{32}\.zip$/, 'md5Mismatch'],
    ['the right MD5 in upper case', async () => ({ zip: await packageZip({ 'index.html': 'v2' }), shasum: (zip) => md5(zip).toUpperCase() }), /^md5不一致, .*\.zip$/, 'md5Mismatch'],
    ['a truncated zip', async () => ({ zip: (await packageZip({ 'index.html': randomBytes(5000) })).subarray(0, 3000) }), /^web 解压失败 Error: /, 'unpackFailed'],
    [
      'a damaged zip (CRC-32 mismatch)',
      async () => {
        // Stored without compression, so the text stands in the zip as it is and can be found
        // there.
        const zip = await buildZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'HELLO-WORLD', store: true }]);
        // Changing H to J leaves the sizes and the archive's directory as they were, so the checks
        // before unpacking see nothing wrong. The shasum is computed after this change and matches
        // as well; the CRC-32 comparison is what catches it.
        zip[zip.indexOf('HELLO-WORLD')] = 'J'.charCodeAt(0);
        return { zip };
      },
      /^web 解压失败 Error: zip entry dist\/index\.html: CRC-32 mismatch/,
      'unpackFailed',
    ],
    [
      'a zip with an entry that climbs out',
      async () => ({ zip: await buildZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'ok' }, { name: 'dist/XX/evil', data: 'evil' }], { 'dist/XX/evil': 'dist/../evil' }) }),
      /^web 解压失败 Error: .*entry "dist\/\.\.\/evil" is a link or leads outside the package/,
      'unsafeEntry',
    ],
    [
      'a zip with a symbolic link entry',
      async () => ({ zip: await buildZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'ok' }, { name: 'dist/etc', data: '/etc', mode: 0o120777 }]) }),
      /^web 解压失败 Error: .*entry "dist\/etc" is a link/,
      'unsafeEntry',
    ],
    ['a zip without a top directory', async () => ({ zip: await buildZip([{ name: 'index.html', data: 'x' }]) }), /^web 解压失败 Error: .*the first entry must be the top directory/, 'unpackFailed'],
    ['a download answered with 500', async () => ({ serve: (s) => s.route('/web-2.zip', (_req, res) => res.writeHead(500).end('no')) }), /^web 下载失败 http:.*\/web-2\.zip, .*500/, 'downloadFailed'],
    [
      'a download cut off midway',
      async () => ({
        serve: (s) =>
          s.route('/web-2.zip', (_req, res) => {
            // Promises 10,000 bytes, sends 3,000 and drops the connection.
            res.writeHead(200, { 'content-length': 10_000 });
            res.write(Buffer.alloc(3000, 1), () => res.destroy());
          }),
      }),
      /^web 下载失败 http:.*\/web-2\.zip, /,
      'downloadFailed',
    ],
  ];

  it.each(cases)('%s: the previous package stays active, the outcome says why, and one line tells it', async (_label, make, complaint, kind) => {
    const { zip, shasum, serve } = await make();
    if (zip !== undefined) server.file('/web-2.zip', zip);
    serve?.(server);
    // The shasum comes from the case's own function if it has one, otherwise from the zip as
    // served, so a damaged zip gets past the digest check and fails where the case means it to.
    // Without a zip any digest will do, as the download fails first.
    const v2 = new OnlinePackage('web', '2', server.url('/web-2.zip'), zip === undefined ? md5(Buffer.from('none')) : (shasum ?? md5)(zip), 2, false);
    kit = buildServicesKit(temp.path, { remote: offering(v2) });
    kit.install(v1, { 'index.html': 'v1' });
    // Kept as text, so the comparison after the failed install also notices a registry that was
    // rewritten with the same meaning.
    const registry = kit.writeRegistry(v1);

    await kit.start();

    expect(kit.active()).toEqual([`web:${v1.versionShasumName}`]);
    expect(kit.registryText()).toBe(registry);
    expect(filesIn(join(kit.baseDir, 'packages', 'web', v1.versionShasumName))).toEqual({ 'index.html': 'v1' });
    // Without the flag a folder does not count as whole, so nothing could later take the refused
    // version for an installed one.
    expect(existsSync(join(kit.baseDir, 'packages', 'web', v2.versionShasumName, '.offline_valid.flag'))).toBe(false);
    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual([kind]);
    // Nothing of the failed install is left beside the active package.
    expect(readdirSync(join(kit.baseDir, 'packages', 'web'))).toEqual([v1.versionShasumName]);
    // One line per failure: a step that logged its own error beside the line written from the
    // outcome would make it two.
    expect(complaints()).toHaveLength(1);
    expect(complaints()[0]).toMatch(complaint);
    expect(kit.events).toEqual([]);
    // Applies to the two MD5 cases by their labels. The mismatching zip must be gone, or the next
    // try would find it in the folder and fail on it again instead of downloading.
    if (/md5/i.test(_label)) expect(readdirSync(join(kit.baseDir, 'download'))).toEqual([]);
  });
});

/** A package of many files in several folders. */
function manyFiles(tag: string): Record<string, string> {
  const files: Record<string, string> = { 'index.html': `<h1>${tag}</h1>` };
  // Spreads 120 files over `f0` to `f5`, 20 in each: number 7 becomes `assets/f1/chunk-7.js`. With
  // `index.html` that makes 121 files, and the tag in their content tells one version from
  // another.
  for (let i = 0; i < 120; i++) files[`assets/f${i % 6}/chunk-${i}.js`] = `${tag}-${i}`.repeat(20);
  return files;
}

/** A zip reader that tells when an unpacking (an iteration that wrote entries) has read its last entry. */
function watchedReader(onUnpacked: () => void): ZipArchiveReader {
  const real = new YauzlZipReader();
  return {
    async *entries(zipPath: string): AsyncIterable<ZipEntry> {
      // The archive is also read through once by the check of its directory, which writes nothing.
      // Without this mark that first pass would already count as the unpacking.
      let wrote = false;
      for await (const entry of real.entries(zipPath)) {
        // Hands on each entry with its `writeTo` wrapped: the mark is set, then the real entry
        // does the writing.
        yield { ...entry, writeTo: (path) => ((wrote = true), entry.writeTo(path)) };
      }
      // Reached only when the consumer has asked for more after the last entry; a pass given up
      // early never gets here.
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
    // The leftovers have to be on disk before the kit exists, so the test spells out the folders
    // the kit will use.
    const target = join(baseDir, 'packages', 'web', pkg.versionShasumName);
    // What a killed unpacking leaves: part of the files, no flag; and the zip it was unpacking.
    mkdirSync(join(target, 'assets', 'f0'), { recursive: true });
    writeFileSync(join(target, 'index.html'), '<h1>v5</h1>');
    // Differs from the real content, 'v5-0' repeated 20 times, so the final comparison fails if
    // any leftover survives in the package folder.
    writeFileSync(join(target, 'assets', 'f0', 'chunk-0.js'), 'half');
    mkdirSync(join(baseDir, 'download'), { recursive: true });
    writeFileSync(join(baseDir, 'download', `web-${pkg.versionShasumName}.zip`), zip);

    let unpacked!: () => void;
    // The executor runs at once, so `unpacked` is set before the reader below receives it.
    const unpackingEnded = new Promise<void>((resolve) => (unpacked = resolve));
    // The cleaner's deletion of the leftover folder is held back until the unpacking has read every entry.
    const fileSystem = new SlowDeletionFileSystem(temp.path, { beforeDeletion: (path) => (path === target ? unpackingEnded : Promise.resolve()) });
    // The install can unpack although the deletion is held back, because it writes into a scratch
    // folder beside the target. Not until the move into place does it claim the target, and there
    // it waits for the deletion to finish. Unpacking straight into the target would let the
    // cleaner delete the new files.
    kit = buildServicesKit(temp.path, { remote: offering(pkg), ports: { fileSystem, zipReader: watchedReader(unpacked) } });

    await kit.start();

    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual(['installed']);
    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    expect(filesIn(target)).toEqual(files);
    expect(existsSync(join(target, '.offline_valid.flag'))).toBe(true);
    // Neither the scratch folder nor one holding a replaced copy may remain beside the package.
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
    // Does nothing at first: the file system must exist before the kit, and the registry it is to
    // act on comes with the kit.
    let deactivate = (): void => undefined;
    // Right after the flag is written, the registry drops the package (as a sync's validity check
    // does for a package whose flag it found missing), which starts a clean task of its folder.
    class FlagWatchingFileSystem extends SlowDeletionFileSystem {
      /**
       * `writeFlag` touches the flag and then writes the install record into it, so the
       * deactivation falls between the two, while the install holds its claim on the package
       * folder.
       */
      override async touch(path: string): Promise<void> {
        await super.touch(path);
        if (path === join(target, '.offline_valid.flag')) deactivate();
      }
    }
    kit = buildServicesKit(temp.path, { remote: offering(pkg), ports: { fileSystem: new FlagWatchingFileSystem(temp.path, { perFolderMs: 1 }) } });
    const registry = kit.services.activePackageManager;
    // Set before the start, so it is in place when the flag is touched.
    deactivate = () => registry.deActivePkg([pkg.toOfflinePkg()]);

    await kit.start();

    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual(['installed']);
    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    // The pipeline keeps its claim from the move into place until `end`, after the activation is
    // decided. If the claim were given back sooner, the clean task could delete files of a package
    // about to become active.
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
        // Fails just the rename that puts the registry in place. The pipeline moves package
        // folders by rename too, and those must succeed for the install to get as far as its
        // activation.
        if (to.endsWith('/active.json')) throw new Error(`ENOSPC: no space left on device, rename '${from}' -> '${to}'`);
        await super.rename(from, to);
      }
    }
    kit = buildServicesKit(temp.path, { remote: offering(pkg), ports: { fileSystem: new FullDisk(temp.path, {}) } });

    await kit.start();

    // The reason is the text from `notActive`, which names the file, and not the disk's own error
    // message.
    expect(kit.outcomes).toEqual([{ kind: 'registryWriteFailed', reason: `${join(baseDir, 'active.json')} could not be written` }]);
    // The package must not count as active in memory either, since a start after this would not
    // find it in active.json.
    expect(kit.active()).toEqual([]);
  });
});

describe('a package the list stops offering while it downloads', () => {
  /** Serves `zip` at `path` once `release` is called; `asked` tells whether it was requested. */
  function held(path: string, zip: Buffer): { release: () => void; asked: () => boolean } {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Lets a test wait until the request has arrived, which proves that the download is under way
    // while its answer is still held back.
    let asked = false;
    server.route(path, (_req, res) => {
      asked = true;
      // The request stays open until `release` is called; a request that came after the release
      // would be answered straight away.
      void released.then(() => res.writeHead(200, { 'content-type': 'application/zip', 'content-length': zip.length }).end(zip));
    });
    return { release, asked: () => asked };
  }

  // `first` names the download let go first, and the last column lists the outcomes in the order
  // the installs end. `as const` keeps 'v2' and 'v3' as literal types, so `first` can index
  // `downloads`.
  it.each([
    ['before the package the list offers now', 'v2', ['notOffered', 'installed']],
    ['after the package the list offers now', 'v3', ['installed', 'notOffered']],
  ] as const)('is not active and says so when it ends %s, which stays active', async (_case, first, kinds) => {
    const v2zip = await packageZip({ 'index.html': 'v2' });
    const v3zip = await packageZip({ 'index.html': 'v3' });
    const downloads = { v2: held('/web-2.zip', v2zip), v3: held('/web-3.zip', v3zip) };
    const v2 = offer('web', '2', server.url('/web-2.zip'), v2zip);
    const v3 = offer('web', '3', server.url('/web-3.zip'), v3zip);
    kit = buildServicesKit(temp.path, { remote: offering(v2) });

    await kit.services.offline.init();
    // The list may change only after v2 has been requested; changed earlier, v2 might never start
    // and the race would not be tested.
    await expect.poll(() => downloads.v2.asked()).toBe(true);
    // The list moves on to v3 while v2 is on its way.
    kit.remote.config = offering(v3);
    await kit.services.onlinePackageManager.fetchFromRemote();
    // Both downloads are now held open, so the order in which they end is entirely the test's
    // choice.
    await expect.poll(() => downloads.v3.asked(), { timeout: 10_000 }).toBe(true);
    downloads[first].release();
    // Waits for the first install to end completely before the other is released; releasing both
    // together would leave the order to chance.
    await expect.poll(() => kit!.outcomes.length, { timeout: 10_000 }).toBe(1);
    // In the second case v3 is installed while v2 is still downloading. The tidying after v3
    // spares the files of installs under way, so v2's download can finish and be turned down at
    // its activation.
    downloads[first === 'v2' ? 'v3' : 'v2'].release();
    await kit.services.whenSettled();

    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual(kinds);
    // The same in both orders: v2 is neither active in between for good nor able to displace v3 by
    // ending later.
    expect(kit.active()).toEqual([`web:${v3.versionShasumName}`]);
    expect(JSON.parse(kit.registryText())).toEqual({ active_packages: [v3.toOfflinePkg().toJson()] });
    // The one complaint is about v2, worded as passed over and not as a failure.
    expect(complaints()).toEqual([`web ${v2.versionShasumName} is not active: the package list no longer offers it`]);
  });
});
