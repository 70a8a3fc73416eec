/*
 * Runs the whole install path, from an offered package to its activation, against a local HTTP
 * server and a temporary folder. Each test publishes a zip, offers it through a services kit and
 * starts the kit. It then reads the results from several sides: active packages, registry text,
 * files on disk, log lines, events and the requests the server saw. The first group covers
 * installs that succeed, are shared or are refused up front. The second is a table of failures
 * that must all leave the earlier package serving.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, filesIn, md5, offer, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import type { InstallOutcomeKind } from '../install/install-outcome.ts';
import { OnlinePackage } from '../model/online-package.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: PackageServer;
let kit: ServicesKit;

beforeEach(async () => {
  temp = await makeTempDir();
  server = await new PackageServer().start();
});
afterEach(async () => {
  // The kit is built inside each test, so it can still be unset here when the first test fails
  // early. It is closed before the server and the folder it works with go away.
  await kit?.close();
  await server.close();
  await temp.remove();
});

/** Lines that only tell of progress; what is left are the complaints. */
const PROGRESS = /^(开始下载 |.* 下载完成$|开始解压 |检测到新包 |当前生效包 |生效 )/;
/**
 * Anything not matched as progress counts as a complaint, so a new progress message has to be
 * added to the pattern or the failure tests will count it.
 */
const complaints = (): string[] => kit.lines.filter((line) => !PROGRESS.test(line));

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
    expect(JSON.parse(kit.registryText())).toEqual({ active_packages: [pkg.toOfflinePkg().toJson()] });
    expect(filesIn(dir)).toEqual({ 'index.html': '<p>v2</p>', 'js/app.js': 'go()' });
    // The listing above shows just the two page files although the flag lies in the same
    // directory, so the flag needs a check of its own.
    expect(existsSync(join(dir, '.offline_valid.flag'))).toBe(true);
    // The zip is kept; the cleaner removes it once it is old.
    expect(existsSync(zipPath)).toBe(true);
    // The whole log is compared, order included: unpacking starts after the download has ended,
    // and activation comes after unpacking.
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
    // One request without a range: with nothing on disk beforehand, the file is asked for whole.
    expect(server.requestsOf('/web-2.zip')).toEqual([{ path: '/web-2.zip', range: undefined }]);
  });

  it('verifies and unpacks a zip already in the download folder without any request', async () => {
    const zip = await packageZip({ 'index.html': 'local' });
    const pkg = offer('web', '3', server.url('/web-3.zip'), zip);
    kit = buildServicesKit(temp.path, { remote: offering(pkg) });
    mkdirSync(join(kit.baseDir, 'download'), { recursive: true });
    // The name has to be exactly name, version and shasum joined by hyphens, the same form the
    // first test finds after a download. Under another name the zip would not be picked up.
    writeFileSync(join(kit.baseDir, 'download', `web-3-${pkg.shasum}.zip`), zip);

    await kit.start();

    expect(kit.active()).toEqual([`web:${pkg.versionShasumName}`]);
    expect(filesIn(join(kit.baseDir, 'packages', 'web', pkg.versionShasumName))).toEqual({ 'index.html': 'local' });
    expect(server.requests).toEqual([]);
    expect(kit.lines.some((line) => line.startsWith('开始下载 '))).toBe(false);
  });

  it('runs one download for two tasks of the same URL', async () => {
    const zip = await packageZip({ 'index.html': 'once' });
    // The throttled server keeps the first download running while the second task is added. Had
    // the first already ended, its id would be free again and `addTask` would give true.
    const slow = await new PackageServer({ bytesPerSecond: 20_000 }).file('/web.zip', zip).start();
    try {
      const pkg = offer('web', '4', slow.url('/web.zip'), zip);
      kit = buildServicesKit(temp.path, { remote: offering(pkg) });
      // The start is taken in steps here, because the test has to act after the sync has started
      // its own download and before that download settles.
      await kit.services.offline.init();
      await kit.services.onlinePackageManager.whenRemoteFetched();
      // This is a new task object, yet it is turned away because tasks are compared by the
      // package's URL.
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
    const pkg = new OnlinePackage('..', '1', server.url('/x.zip'), md5(zip), 1, false);
    kit = buildServicesKit(temp.path, { remote: {} });
    await kit.start();
    // Run directly, without a task manager that would catch a rejection: the refusal must end in a
    // log line while `run()` still resolves.
    await kit.services.createDownloadTask(pkg).run();
    expect(kit.lines.at(-1)).toMatch(/^\.\. 下载失败 http:\/\/127\.0\.0\.1:\d+\/x\.zip, UnsafePackagePathError: /);
    expect(server.requests).toEqual([]);
  });
});

describe('a package that fails verification, unpacking or download', () => {
  const v1 = new OnlinePackage('web', '1', 'https://cdn.example/web-1.zip', 'a'.repeat(32), 1, false);

  /** The zip served for v2, the shasum offered for it, and the complaint expected. */
  const cases: Array<[string, () => Promise<{ zip?: Buffer; shasum?: (zip: Buffer) => string; serve?: (s: PackageServer) => void }>, RegExp, InstallOutcomeKind]> = [
    ['a wrong MD5', async () => ({ zip: await packageZip({ 'index.html': 'v2' }), shasum: () => md5(Buffer.from('other')) }), /^md5不一致, .*\/download\/web-2-[0-9a-f]{32}\.zip$/, 'md5Mismatch'],
    ['the right MD5 in upper case', async () => ({ zip: await packageZip({ 'index.html': 'v2' }), shasum: (zip) => md5(zip).toUpperCase() }), /^md5不一致, .*\.zip$/, 'md5Mismatch'],
    ['a truncated zip', async () => ({ zip: (await packageZip({ 'index.html': randomBytes(5000) })).subarray(0, 3000) }), /^web 解压失败 Error: /, 'unpackFailed'],
    [
      'a damaged zip (CRC-32 mismatch)',
      async () => {
        // The entry is stored uncompressed so that its text appears literally in the zip and can
        // be found by `indexOf`.
        const zip = await buildZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'HELLO-WORLD', store: true }]);
        // Turns HELLO into JELLO after the checksum was computed. The shasum is taken from the
        // damaged bytes, so the MD5 check passes and the CRC-32 check is what fails.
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
            // Promises 10,000 bytes, sends 3,000 and then destroys the connection, so the client
            // can tell the body is incomplete.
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
    // Without a zip the download itself fails, so the shasum is never compared and any well-formed
    // one will do.
    const v2 = new OnlinePackage('web', '2', server.url('/web-2.zip'), zip === undefined ? md5(Buffer.from('none')) : (shasum ?? md5)(zip), 2, false);
    kit = buildServicesKit(temp.path, { remote: offering(v2) });
    kit.install(v1, { 'index.html': 'v1' });
    // The registry text is kept to compare it literally afterwards: a failed install must not even
    // rewrite it with equal content.
    const registry = kit.writeRegistry(v1);

    await kit.start();

    expect(kit.active()).toEqual([`web:${v1.versionShasumName}`]);
    expect(kit.registryText()).toBe(registry);
    expect(filesIn(join(kit.baseDir, 'packages', 'web', v1.versionShasumName))).toEqual({ 'index.html': 'v1' });
    expect(existsSync(join(kit.baseDir, 'packages', 'web', v2.versionShasumName, '.offline_valid.flag'))).toBe(false);
    // Exactly one outcome is expected, so a failed install is not tried a second time within the
    // same start.
    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual([kind]);
    // Nothing of the failed install is left beside the active package.
    expect(readdirSync(join(kit.baseDir, 'packages', 'web'))).toEqual([v1.versionShasumName]);
    expect(complaints()).toHaveLength(1);
    expect(complaints()[0]).toMatch(complaint);
    // The successful install in the first group raised an event; a failed one must raise none.
    expect(kit.events).toEqual([]);
    // Holds for both MD5 rows, picked by their label. A zip left in the download folder would be
    // used without a new request, so a mismatching one has to go or later attempts would meet the
    // same bad file.
    if (/md5/i.test(_label)) expect(readdirSync(join(kit.baseDir, 'download'))).toEqual([]);
  });
});
