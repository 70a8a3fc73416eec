/*
 * Runs zip unpacking and text reading against a real temporary directory: a test builds an
 * archive, saves it to disk, unpacks it, then inspects the resulting files and the logged lines.
 * The variables below are filled anew before each test, so the helpers work only inside a test.
 * Tests about escaping entries also look at places beside the destination, since a wrong write
 * there would not show in the destination's own listing.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { YauzlZipReader } from '../../../hosts/desktop/yauzl-zip-reader.ts';
import { buildOfflineKit, buildZip, makeTempDir, type ZipEntrySpec } from '../../../test/support/offline-kit.ts';
import type { FileSystem } from '../../platform/file-system.ts';
import { FileUtils } from './file-utils.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let kit: Awaited<ReturnType<typeof buildOfflineKit>>;
let destination: string;
let outside: string;

beforeEach(async () => {
  temp = await makeTempDir();
  kit = await buildOfflineKit(temp.path);
  // Two levels deep, so that a name climbing twice still lands inside the temporary directory:
  // from `dest/pkg`, "../../pkg2/y" gives `pkg2/y` directly under `temp.path`.
  destination = `${temp.path}/dest/pkg`;
  outside = `${temp.path}/outside`;
  mkdirSync(destination, { recursive: true });
  mkdirSync(outside);
});
afterEach(() => temp.remove());

/**
 * Saves under one fixed path, so a second call in the same test overwrites the first archive.
 */
async function zipFile(entries: ZipEntrySpec[], renames?: Record<string, string>): Promise<string> {
  const path = `${temp.path}/archive.zip`;
  writeFileSync(path, await buildZip(entries, renames));
  return path;
}

/** Every path under `dir`, relative, sorted; directories end with "/". */
function tree(dir: string): string[] {
  // For a file in `img`, the slice leaves "img", then "/" and "big.bin" follow; directly under
  // `dir` the slice is empty and no slash is added. This needs `dir` without a trailing slash.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((d) => `${d.parentPath.slice(dir.length + 1)}${d.parentPath === dir ? '' : '/'}${d.name}${d.isDirectory() ? '/' : ''}`)
    .sort();
}

describe('FileUtils.readFile', () => {
  it('gives the whole text, or "" when the file does not exist', async () => {
    writeFileSync(`${temp.path}/a.txt`, 'héllo\nworld');
    expect(await kit.fileUtils.readFile(`${temp.path}/a.txt`)).toBe('héllo\nworld');
    expect(await kit.fileUtils.readFile(`${temp.path}/missing.txt`)).toBe('');
  });
});

describe('FileUtils.unzip', () => {
  it('strips the top directory and writes every file with its content', async () => {
    const big = Buffer.alloc(300_000, 7);
    const zip = await zipFile([
      { name: 'dist/' },
      { name: 'dist/index.html', data: '<html></html>' },
      { name: 'dist/js/' },
      { name: 'dist/js/app.js', data: 'console.log(1)' },
      { name: 'dist/img/big.bin', data: big, store: true },
      { name: 'dist/empty/' },
    ]);
    await kit.fileUtils.unzip(zip, destination);
    // The empty directory of the archive is not reproduced.
    expect(tree(destination)).toEqual(['img/', 'img/big.bin', 'index.html', 'js/', 'js/app.js']);
    expect(readFileSync(`${destination}/js/app.js`, 'utf8')).toBe('console.log(1)');
    expect(readFileSync(`${destination}/img/big.bin`).equals(big)).toBe(true);
  });

  it('replaces files already at the targets', async () => {
    // Longer than the new content on purpose: a write that did not truncate the file would leave
    // the old tail behind "new".
    writeFileSync(`${destination}/index.html`, 'an older and much longer content');
    await kit.fileUtils.unzip(await zipFile([{ name: 'dist/' }, { name: 'dist/index.html', data: 'new' }]), destination);
    expect(readFileSync(`${destination}/index.html`, 'utf8')).toBe('new');
  });

  it('skips an entry that climbs out of the destination and goes on with the rest', async () => {
    // With "dist/" stripped, the renamed entries point at `dest/x` and `pkg2/y` under the
    // temporary directory, the two paths checked for absence below. The good entry comes last,
    // which proves that a skip does not end the loop.
    const zip = await zipFile(
      [{ name: 'dist/' }, { name: 'dist/XX/x', data: 'evil' }, { name: 'dist/XX/XX/pkg2/y', data: 'evil' }, { name: 'dist/ok.js', data: 'ok' }],
      { 'dist/XX/x': 'dist/../x', 'dist/XX/XX/pkg2/y': 'dist/../../pkg2/y' },
    );
    await kit.fileUtils.unzip(zip, destination);
    expect(tree(destination)).toEqual(['ok.js']);
    expect(existsSync(`${temp.path}/dest/x`)).toBe(false);
    expect(existsSync(`${temp.path}/pkg2`)).toBe(false);
    expect(kit.lines).toEqual(['skip zip entry outside the destination dist/../x', 'skip zip entry outside the destination dist/../../pkg2/y']);
  });

  it('never creates a symbolic link entry, as a link or as a file', async () => {
    // Seen from `dest/pkg`, the link text "../../outside" leads to `outside`. Had the link been
    // created, the next entry would have been written through it.
    const zip = await zipFile([
      { name: 'dist/' },
      { name: 'dist/link', data: '../../outside', mode: 0o120777 },
      { name: 'dist/link/escape.txt', data: 'evil' },
      { name: 'dist/a.txt', data: 'a' },
    ]);
    await kit.fileUtils.unzip(zip, destination);
    expect(tree(destination)).toEqual(['a.txt', 'link/', 'link/escape.txt']);
    // `lstatSync` does not follow links; `statSync` would also report a directory for a link that
    // leads to one.
    expect(lstatSync(`${destination}/link`).isDirectory()).toBe(true);
    expect(readdirSync(outside)).toEqual([]);
    expect(kit.lines).toEqual(['skip symbolic link zip entry dist/link']);
  });

  it('skips an entry whose path leads out through a link already in the destination', async () => {
    // The entry's name has no "..", so only resolving the real path of `js` reveals that it leads
    // out.
    symlinkSync(outside, `${destination}/js`);
    await kit.fileUtils.unzip(await zipFile([{ name: 'dist/' }, { name: 'dist/js/app.js', data: 'evil' }]), destination);
    expect(readdirSync(outside)).toEqual([]);
    expect(kit.lines).toEqual(['skip zip entry outside the destination dist/js/app.js']);
  });

  it('fails, instead of skipping, an entry whose folder can no longer be resolved (deleted meanwhile)', async () => {
    // The folder must exist beforehand: in an empty destination the target's path is derived from
    // the root's, and the failing `realPath` would not be asked about it.
    mkdirSync(`${destination}/js`);
    writeFileSync(`${destination}/js/app.js`, 'old');
    // The folder vanishes between the check that it exists and the resolution of its real path,
    // as when a deletion runs in the same folder.
    const vanishing: FileSystem = Object.create(kit.fileSystem, {
      realPath: {
        // Only paths under `js` fail. The destination itself still resolves, so the unpacking gets
        // as far as the entry.
        value: (path: string) =>
          path.startsWith(`${destination}/js`) ? Promise.reject(new Error(`ENOENT: ${path}`)) : kit.fileSystem.realPath(path),
      },
    });
    const zip = await zipFile([{ name: 'dist/' }, { name: 'dist/index.html', data: 'new' }, { name: 'dist/js/app.js', data: 'new' }]);
    // Matching the message matters, because a skipped entry would let the call resolve with the
    // old `app.js` still in place.
    await expect(new FileUtils(vanishing, new YauzlZipReader(), kit.log).unzip(zip, destination)).rejects.toThrow(/cannot resolve where entry "dist\/js\/app\.js" goes/);
  });

  it('writes entries of the same name in archive order, so the later one wins', async () => {
    // Large enough to take longer than the six bytes of the later entry, so if both writes ran at
    // once the first could finish last.
    const first = Buffer.alloc(2_000_000, 1);
    const zip = await zipFile([
      { name: 'dist/' },
      { name: 'dist/a.bin', data: first, store: true },
      { name: 'dist/b.txt', data: 'b' },
      { name: 'dist/a.bin', data: 'second' },
    ]);
    await kit.fileUtils.unzip(zip, destination);
    expect(readFileSync(`${destination}/a.bin`, 'utf8')).toBe('second');
  });

  it('unpacks into a destination that does not exist yet', async () => {
    // `beforeEach` already creates `destination`, hence another path. The archive has no entry for
    // `a/` either, so that folder comes from the file's path.
    const fresh = `${temp.path}/fresh/pkg`;
    await kit.fileUtils.unzip(await zipFile([{ name: 'dist/' }, { name: 'dist/a/b.txt', data: 'b' }]), fresh);
    expect(readFileSync(`${fresh}/a/b.txt`, 'utf8')).toBe('b');
  });

  it.each([
    ['a file that is not a zip', async () => 'not a zip at all'],
    ['a truncated archive', async () => (await buildZip([{ name: 'dist/' }, { name: 'dist/a.txt', data: 'x'.repeat(500) }])).subarray(0, 200)],
    [
      'stored data with a flipped byte (CRC-32 mismatch)',
      async () => {
        // Stored, not compressed, so the text appears literally in the archive and can be found by
        // searching.
        const bytes = await buildZip([{ name: 'dist/' }, { name: 'dist/a.txt', data: 'HELLO-WORLD', store: true }]);
        const at = bytes.indexOf('HELLO-WORLD');
        // "HELLO-WORLD" becomes "JELLO-WORLD": the length stays the same, so only the checksum can
        // tell.
        bytes[at] = 'J'.charCodeAt(0);
        return bytes;
      },
    ],
    [
      'compressed data that does not inflate',
      async () => {
        const bytes = await buildZip([{ name: 'dist/' }, { name: 'dist/a.txt', data: 'abc'.repeat(1000) }]);
        // The compressed data sits right after the second local header and its name.
        const at = bytes.indexOf('dist/a.txt') + 'dist/a.txt'.length;
        // The first three bits of a deflate stream hold the final-block flag and the block type;
        // all ones means type 3, which the format reserves, so inflating fails at once.
        bytes.fill(0xff, at, at + 8);
        return bytes;
      },
    ],
    ['a first entry that is not a directory', async () => buildZip([{ name: 'dist/index.html', data: 'x' }])],
    ['an entry name shorter than the top directory', async () => buildZip([{ name: 'dist/' }, { name: 'dis', data: 'x' }])],
    ['an empty archive', async () => buildZip([])],
  ])('rejects %s', async (_label, bytes) => {
    const path = `${temp.path}/bad.zip`;
    writeFileSync(path, await bytes());
    // Checks only that it rejects, whatever the message. For example, "dis" has 3 characters
    // against the 5 of "dist/", and an empty archive leaves the loop without a top directory.
    await expect(kit.fileUtils.unzip(path, destination)).rejects.toThrow();
  });
});
