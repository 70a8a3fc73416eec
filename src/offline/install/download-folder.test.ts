/**
 * What an install leaves in the download folder: a zip that failed or was refused is removed at
 * once, a download that broke off keeps the partial file its resume needs, and an installed
 * package's zip is the only one kept (the files of offers passed over go with the older zips).
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, md5, offering, packageZip, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { PackageServer } from '../../../test/support/package-server.ts';
import { newSigningKey } from '../../../test/support/signed-package.ts';
import { OnlinePackage } from '../model/online-package.ts';
import type { InstallOutcomeKind } from './install-outcome.ts';

/**
 * Set up again for each test. `kit` stays undefined until a test builds one, because the package
 * it offers, with its URL and shasum, has to be known first.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let server: PackageServer;
let kit: ServicesKit | undefined;

beforeEach(async () => {
  temp = await makeTempDir();
  server = await new PackageServer().start();
});
// The kit goes before the server and the folder it works with. Setting it back to undefined keeps
// a test that fails before building its own kit from closing the previous one a second time.
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  await server.close();
  await temp.remove();
});

/**
 * A folder that was never created reads as empty, so a case may expect `[]` whether or not the
 * install got as far as making it. The names are sorted because a directory listing promises no
 * order.
 */
const downloads = (): string[] => {
  const dir = join(kit!.baseDir, 'download');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

describe('the download folder after an install', () => {
  // Each case gives its label, what the server offers, the outcome kind, and the file names left,
  // worked out from the zip's name because the shasum in it is known only once the zip is built.
  // `zip` is served as a plain file, `serve` sets up a route of its own, and `keys` turns
  // signature checks on.
  const cases: Array<[string, () => Promise<{ zip?: Buffer; serve?: (s: PackageServer) => void; keys?: string }>, InstallOutcomeKind, (zipName: string) => string[]]> = [
    ['a truncated zip', async () => ({ zip: (await packageZip({ 'index.html': randomBytes(5000) })).subarray(0, 3000) }), 'unpackFailed', () => []],
    ['a zip without a top directory', async () => ({ zip: await buildZip([{ name: 'index.html', data: 'x' }]) }), 'unpackFailed', () => []],
    ['a zip with a symbolic link entry', async () => ({ zip: await buildZip([{ name: 'dist/' }, { name: 'dist/index.html', data: 'ok' }, { name: 'dist/etc', data: '/etc', mode: 0o120777 }]) }), 'unsafeEntry', () => []],
    ['an unsigned package while signing keys are set', async () => ({ zip: await packageZip({ 'index.html': 'unsigned' }), keys: newSigningKey().publicKey }), 'refused', () => []],
    ['a download answered with 500', async () => ({ serve: (s) => s.route('/web-2.zip', (_req, res) => res.writeHead(500).end('no')) }), 'downloadFailed', () => []],
    [
      'a download cut off midway',
      async () => ({
        serve: (s) =>
          s.route('/web-2.zip', (_req, res) => {
            // The header promises 10,000 bytes but the connection is destroyed once 3,000 are
            // written, so the client sees a broken body and not a short but complete file.
            res.writeHead(200, { 'content-length': 10_000 });
            res.write(Buffer.alloc(3000, 1), () => res.destroy());
          }),
      }),
      'downloadFailed',
      (zipName) => [`${zipName}.partial`],
    ],
  ];

  it.each(cases)('%s leaves only what a resume needs', async (_label, make, kind, left) => {
    const { zip, serve, keys } = await make();
    if (zip !== undefined) server.file('/web-2.zip', zip);
    serve?.(server);
    // The shasum is taken from the bytes as served, so even the truncated zip passes the MD5 check
    // and fails at a later step. Where no zip is served, the digest of 'none' merely fills the
    // file name: the download fails before any digest is compared.
    const pkg = new OnlinePackage('web', '2', server.url('/web-2.zip'), zip === undefined ? md5(Buffer.from('none')) : md5(zip), 2, false);
    kit = buildServicesKit(temp.path, { remote: offering(pkg), ...(keys === undefined ? {} : { store: { packageSigningKeys: keys } }) });
    await kit.start();
    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual([kind]);
    expect(downloads()).toEqual(left(`web-2-${pkg.shasum}.zip`));
  });

  it("keeps the installed package's zip alone: older zips and the partial files of offers passed over go", async () => {
    const zip = await packageZip({ 'index.html': 'v3' });
    server.file('/web-3.zip', zip);
    const pkg = new OnlinePackage('web', '3', server.url('/web-3.zip'), md5(zip), 3, false);
    kit = buildServicesKit(temp.path, { remote: offering(pkg) });
    const folder = join(kit.baseDir, 'download');
    mkdirSync(folder, { recursive: true });
    // Planted before the start, with names unlike that of the offered zip and of any install under
    // way, so the tidying after an `installed` outcome has no reason to spare them.
    for (const name of [`web-1-${'a'.repeat(32)}.zip`, `web-2-${'b'.repeat(32)}.zip.partial`, `web-2-${'b'.repeat(32)}.zip.partial.temp`]) writeFileSync(join(folder, name), 'old');
    await kit.start();
    expect(kit.outcomes.map((outcome) => outcome.kind)).toEqual(['installed']);
    expect(downloads()).toEqual([`web-3-${pkg.shasum}.zip`]);
  });
});

describe('the download folder at a start', () => {
  it('keeps the newest zip and the newest partial download, and deletes the rest', async () => {
    // Nothing is offered and the kit is not started: the cleaner is called directly, so no
    // install's own tidying can account for the result.
    kit = buildServicesKit(temp.path, { remote: undefined });
    const folder = join(kit.baseDir, 'download');
    mkdirSync(folder, { recursive: true });
    // Sets the file's times to `minutesAgo` before now; a negative number puts them ahead, so -60
    // means one hour in the future.
    const at = (name: string, minutesAgo: number): void => {
      writeFileSync(join(folder, name), name);
      const when = new Date(Date.now() - minutesAgo * 60_000);
      utimesSync(join(folder, name), when, when);
    };
    at('web-1-x.zip', 30);
    at('web-2-y.zip', 20);
    at('web-3-z.zip.partial', 10);
    at('web-4-w.zip.partial', 5);
    at('web-4-w.zip.partial.temp', 5);
    at('notes.txt', 1);
    // The newest zip is in the future: kept by neither rule, it does not make the zip before it go.
    at('web-9-q.zip', -60);
    await kit.services.cleaner.cleanDownloads();
    // Of the zips, the one 20 minutes old beats the one of 30; of the partial files, 5 minutes
    // beats 10. The `.partial.temp` file and the text file go although they are as young or
    // younger.
    expect(downloads()).toEqual(['web-2-y.zip', 'web-4-w.zip.partial']);
  });
});
