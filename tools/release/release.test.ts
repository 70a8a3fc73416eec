/*
 * Runs real releases, rollout changes and prunes on a channel folder inside a fresh temporary
 * directory, then reads back the written files to check what an app or host would find. Source
 * folders and zips are built by the helpers at the top, and the list, release records and blobs
 * are read from disk again on every call, so each assertion sees the state after the last awaited
 * operation. The helpers share the current test's channel path, so they work only inside a running
 * test. Later groups fetch the listed URLs through a running DevBackend, run two releases at once,
 * and check which values the nginx block refuses.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { newSigningKey } from '../../test/support/signed-package.ts';
import { writeManifest, writeWebApp, zipOfFolder } from '../../test/support/manifest-kit.ts';
import { blobPathInFolder, parseReleaseRecord, type ReleaseRecord } from '../../src/offline/delta/release-record.ts';
import { DevBackend } from '../../hosts/desktop/dev-backend/dev-backend.ts';
import { CHANNEL_LOCK_FILE } from './channel-lock.ts';
import { nginxServerBlock } from './nginx-conf.ts';
import { pruneChannel } from './prune.ts';
import { releasePackage, setRollout } from './release.ts';
import { sha256Hex } from './package-blobs.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let out: string;
/**
 * The closing slash matters: recordOf cuts exactly this prefix off a manifestUrl, and what remains
 * must be a path relative to the channel folder.
 */
const BASE = 'https://cdn.example/app/';

beforeEach(async () => {
  temp = await makeTempDir();
  // Only the path is set here. The folder does not exist until a release creates it, so tests that
  // plant a file in it first call mkdirSync themselves.
  out = join(temp.path, 'channel');
});
afterEach(async () => temp.remove());

/** Bytes that do not compress, the same on every run. */
function noise(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // A xorshift state of 0 would stay 0 for ever and yield only zero bytes, so seed 0 becomes 1.
  // With seed 7 the three shifts give 0xE007, 0xE007 and 0x1CE0E7, so the first byte is 0xE7
  // (231).
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * Two repetitive texts that gzip shrinks and one file it cannot, so one package covers both ways a
 * blob is stored. Tests spread this object and replace single keys to control which blobs two
 * releases share.
 */
const V1 = { 'index.html': '<h1>v1</h1>'.repeat(50), 'js/app.js': 'run(1);'.repeat(200), 'img/photo.bin': noise(4000, 7) };

/**
 * Never reset, so two apps built in one test get separate folders. tamperedZip reads it after
 * calling app, which gives its zip the same number as its folder.
 */
let apps = 0;
function app(files: Record<string, string | Buffer>): string {
  return writeWebApp(join(temp.path, `src-${++apps}`), files);
}

/** A package zip whose manifest was written for `files` and whose files were then changed by `change`. */
async function tamperedZip(files: Record<string, string | Buffer>, change: Record<string, string>, sequence = 2): Promise<string> {
  // The order is what makes the zip wrong: the manifest records the hashes of `files`, then
  // `change` overwrites or adds files behind its back. An empty `change` leaves a consistent
  // package, which the sequence tests use. The default sequence 2 passes the floor of 1 set by an
  // earlier release, so the refusal comes from the files and not from the sequence.
  const dir = app(files);
  writeManifest(dir, { name: 'web', version: '2.0.0', sequence });
  writeWebApp(dir, change);
  const zip = join(temp.path, `tampered-${apps}.zip`);
  writeFileSync(zip, await zipOfFolder(dir));
  return zip;
}

function answer(): Array<Record<string, unknown>> {
  const text = readFileSync(join(out, 'distribution/api/content/v1/getBannerInfo/shop.app.resource'), 'utf8');
  return (JSON.parse(text) as { data: Array<{ packages: Array<Record<string, unknown>> }> }).data[0]!.packages;
}

function recordOf(listRecord: Record<string, unknown>): ReleaseRecord {
  // Works only for a channel released with BASE and for names that need no escaping in a URL,
  // since the rest of the URL is used directly as a file path.
  const path = String(listRecord['manifestUrl']).slice(BASE.length);
  const record = parseReleaseRecord(JSON.parse(readFileSync(join(out, path), 'utf8')));
  // parseReleaseRecord reports a bad record by returning its message as a string; throwing it
  // makes the test fail with that reason.
  if (typeof record === 'string') throw new Error(record);
  return record;
}

function blobFiles(): string[] {
  // Counts files at any depth and leaves out the folders. It throws when there is no blobs folder,
  // so the test of a package without a manifest uses existsSync instead.
  return readdirSync(join(out, 'blobs'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

describe('harbo release', () => {
  it('writes the zip, each file once as a blob, the release record and the list with absolute URLs', async () => {
    const first = await releasePackage({ source: app(V1), out, name: 'web', version: '1.0.0', mustBeUpdated: false, manifest: { sequence: 1 }, baseUrl: BASE, now: () => 1000 });
    // No baseUrl is given here: the absolute URLs expected below prove that the one from the first
    // release was kept in channel.json. The fixed clock is what makes timeStamp exactly 2000.
    const second = await releasePackage({ source: app({ ...V1, 'js/app.js': 'run(2);'.repeat(200) }), out, name: 'web', version: '2.0.0', mustBeUpdated: true, manifest: { sequence: 2 }, now: () => 2000 });

    const [listed] = answer();
    // Two releases of one name give one list entry, the latest; the earlier one remains in
    // channel.json and its zip stays on disk.
    expect(answer()).toHaveLength(1);
    expect(listed).toEqual({
      name: 'web',
      version: '2.0.0',
      url: `${BASE}packages/web-2.0.0-${second.release.shasum}.zip`,
      shasum: second.release.shasum,
      timeStamp: 2000,
      mustBeUpdated: true,
      manifestUrl: expect.stringMatching(/^https:\/\/cdn\.example\/app\/releases\/web\/2\.0\.0-[0-9a-f]{64}\.release\.json$/),
    });
    expect(existsSync(join(out, first.release.zip))).toBe(true);
    expect(existsSync(join(out, second.release.zip))).toBe(true);

    const record = recordOf(listed!);
    expect(record).toMatchObject({ name: 'web', version: '2.0.0', shasum: second.release.shasum });
    // The record names its zip relative to the record's own URL, so resolving it there must lead
    // to the URL in the list.
    expect(new URL(record.zip, String(listed!['manifestUrl'])).toString()).toBe(listed!['url']);
    const manifest = JSON.parse(Buffer.from(record.manifest, 'base64').toString('utf8')) as { files: Array<{ path: string; sha256: string }> };
    // Three files per release, two of them the same in both: four blobs in all, the second release added one.
    expect(blobFiles()).toHaveLength(4);
    expect(first.newBlobBytes).toBeGreaterThan(second.newBlobBytes);
    for (const file of manifest.files) {
      const stored = readFileSync(join(out, 'blobs', blobPathInFolder(file.sha256)));
      // A hash is a key of `gzip` only when its blob is stored compressed, and the value is the
      // stored size. The hash itself is of the uncompressed bytes, so a compressed blob is
      // unzipped before it is compared.
      const gzipped = file.sha256 in record.gzip;
      // Text shrinks under gzip, noise does not: stored as it is.
      expect(gzipped).toBe(file.path !== 'img/photo.bin');
      expect(sha256Hex(gzipped ? gunzipSync(stored) : stored)).toBe(file.sha256);
      if (gzipped) expect(record.gzip[file.sha256]).toBe(stored.length);
    }
    expect(JSON.parse(readFileSync(join(out, 'channel.json'), 'utf8'))).toMatchObject({
      baseUrl: BASE,
      releases: [
        { version: '1.0.0', sequence: 1, rollout: 100 },
        { version: '2.0.0', sequence: 2, rollout: 100 },
      ],
    });
  });

  it('lists a package without a manifest with the six keys of the list only', async () => {
    await releasePackage({ source: app(V1), out, name: 'web', version: '1.0.0', mustBeUpdated: false, manifest: false, baseUrl: BASE });
    // Without a manifest there is no release record, so manifestUrl is absent and no blob is
    // stored.
    expect(Object.keys(answer()[0]!).sort()).toEqual(['mustBeUpdated', 'name', 'shasum', 'timeStamp', 'url', 'version']);
    expect(existsSync(join(out, 'blobs'))).toBe(false);
  });

  it.each([
    ['a file that differs from its manifest', () => tamperedZip(V1, { 'js/app.js': 'changed after the manifest' }), /does not match its size and SHA-256/],
    ['a file the manifest does not list', () => tamperedZip(V1, { 'extra.js': 'x' }), /extra\.js, which its manifest does not list/],
    ['a sequence below one already released', () => tamperedZip(V1, {}, 0), /sequence 0 is below 1/],
  ])('refuses %s and leaves the channel as it was', async (_name, make, message) => {
    // Sets the floor of 1 for releases without a signing key, which the row with sequence 0 then
    // falls below.
    await releasePackage({ source: app(V1), out, name: 'web', version: '1.0.0', mustBeUpdated: false, manifest: { sequence: 1 }, baseUrl: BASE });
    const before = readFileSync(join(out, 'channel.json'), 'utf8');
    // The rows hold functions because vitest reads the table before beforeEach has made the
    // temporary folder. No manifest option is passed, so the zip is released as it is and its
    // faulty manifest is not replaced by a new one.
    await expect(releasePackage({ source: await make(), out, name: 'web', version: '2.0.0', mustBeUpdated: false })).rejects.toThrow(message);
    expect(readFileSync(join(out, 'channel.json'), 'utf8')).toBe(before);
    expect(answer()[0]).toMatchObject({ version: '1.0.0' });
  });

  it('refuses a zip released as it is whose sequence lies more than a year ahead, unless told to take it', async () => {
    // 9007199254740991 is compared with a clock in milliseconds, so it lies far beyond the
    // one-year lead. The same zip is refused first and then taken with farSequence, which shows
    // that nothing else in it is at fault.
    const far = await tamperedZip(V1, {}, Number.MAX_SAFE_INTEGER);
    await expect(releasePackage({ source: far, out, name: 'web', version: '2.0.0', mustBeUpdated: false, baseUrl: BASE })).rejects.toThrow(/more than a year past/);
    expect(existsSync(join(out, 'channel.json'))).toBe(false);
    await releasePackage({ source: far, out, name: 'web', version: '2.0.0', mustBeUpdated: false, baseUrl: BASE, farSequence: true });
    expect(answer()[0]).toMatchObject({ version: '2.0.0' });
  });

  it('keeps the sequence floor per signing key: after a fast-forward by one key, a release signed by a new key is taken', async () => {
    const old = newSigningKey();
    const rotated = newSigningKey();
    const release = (version: string, key: typeof old, sequence: number, farSequence = false) =>
      releasePackage({ source: app(V1), out, name: 'web', version, mustBeUpdated: false, baseUrl: BASE, manifest: { signingKey: key.privateKey, sequence, farSequence } });
    await release('1.0.0', old, Number.MAX_SAFE_INTEGER, true);
    await expect(release('1.0.1', old, 5)).rejects.toThrow(/below 9007199254740991/);
    // The new key has no floor yet, so 5 passes although the old key stands at 9007199254740991.
    // From here its own floor is 5, and 4 is refused.
    await release('1.0.1', rotated, 5);
    await expect(release('1.0.2', rotated, 4)).rejects.toThrow(/sequence 4 is below 5/);
    expect(answer()[0]).toMatchObject({ version: '1.0.1' });
    const channel = JSON.parse(readFileSync(join(out, 'channel.json'), 'utf8')) as { releases: { signedBy?: string }[] };
    // Exactly two entries: the refused releases left no trace, and each accepted one carries the
    // public key that its floor is kept under.
    expect(channel.releases.map((r) => r.signedBy)).toEqual([old.publicKey, rotated.publicKey]);
  });

  it('refuses a manifest of another version', async () => {
    const dir = app(V1);
    writeManifest(dir, { name: 'web', version: '3.0.0', sequence: 5 });
    const zip = join(temp.path, 'other-version.zip');
    writeFileSync(zip, await zipOfFolder(dir));
    await expect(releasePackage({ source: zip, out, name: 'web', version: '2.0.0', mustBeUpdated: false, baseUrl: BASE })).rejects.toThrow(/not of web 2\.0\.0/);
  });

  // channel.json is a file people edit: its base URL is read as --base-url is.
  it.each([
    ['without its closing slash', 'https://cdn.example/app', undefined],
    ['that is no URL', 'cdn.example/app/', /base URL "cdn\.example\/app\/" is not a URL/],
  ])('reads a base URL in channel.json %s as the option would be', async (_name, baseUrl, refusal) => {
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'channel.json'), JSON.stringify({ format: 1, baseUrl, releases: [] }));
    // Started without a baseUrl option, so the value can come only from the channel.json written
    // above. It is awaited in both branches, once as a success and once as a rejection.
    const released = releasePackage({ source: app(V1), out, name: 'web', version: '1.0.0', mustBeUpdated: false, manifest: { sequence: 1 } });
    if (refusal === undefined) {
      await released;
      expect(answer()[0]).toMatchObject({ url: expect.stringMatching(/^https:\/\/cdn\.example\/app\/packages\//), manifestUrl: expect.stringMatching(/^https:\/\/cdn\.example\/app\/releases\//) });
    } else {
      await expect(released).rejects.toThrow(refusal);
      // The exact listing also shows that the refusal left neither a lock file nor any package
      // folder behind.
      expect(readdirSync(out)).toEqual(['channel.json']);
    }
  });

  it('refuses a first release without a base URL when the host needs one', async () => {
    await expect(releasePackage({ source: app(V1), out, name: 'web', version: '1.0.0', mustBeUpdated: false, manifest: { sequence: 1 }, requireBaseUrl: true })).rejects.toThrow(/--base-url/);
    expect(existsSync(join(out, 'channel.json'))).toBe(false);
  });
});

describe('staged rollout and pruning', () => {
  // The releases share blobs on purpose: index.html is in all three, the first photo in 1.0.0 and
  // 2.0.0, and each has its own app.js. That makes six blobs: one index.html, three app.js and two
  // photos. Only 3.0.0 is partial, at 10 per cent.
  async function threeReleases(): Promise<void> {
    await releasePackage({ source: app(V1), out, name: 'web', version: '1.0.0', mustBeUpdated: false, manifest: { sequence: 1 }, baseUrl: BASE });
    await releasePackage({ source: app({ ...V1, 'js/app.js': 'v2'.repeat(300) }), out, name: 'web', version: '2.0.0', mustBeUpdated: false, manifest: { sequence: 2 } });
    await releasePackage({ source: app({ ...V1, 'js/app.js': 'v3'.repeat(300), 'img/photo.bin': noise(4000, 9) }), out, name: 'web', version: '3.0.0', mustBeUpdated: false, manifest: { sequence: 3 }, rollout: 10 });
  }

  it('offers a partial release with its percentage and the last full release beside it; raising it needs no package file', async () => {
    await threeReleases();
    expect(answer()[0]).toMatchObject({ version: '3.0.0', rollout: 10, previous: { version: '2.0.0', manifestUrl: expect.stringContaining('/releases/web/2.0.0-') } });
    const files = readdirSync(out, { recursive: true }).length;
    await setRollout(out, 50);
    expect(answer()[0]).toMatchObject({ version: '3.0.0', rollout: 50 });
    await setRollout(out, 100);
    expect(answer()[0]).not.toHaveProperty('rollout');
    expect(answer()[0]).not.toHaveProperty('previous');
    // Both rollout changes rewrite files that already exist, so the number of entries below the
    // channel folder must not move.
    expect(readdirSync(out, { recursive: true }).length).toBe(files);
  });

  it('prunes to the latest releases, keeping the full release behind a rollout and every blob a kept release needs', async () => {
    await threeReleases();
    const result = await pruneChannel(out, 1);
    // Asked to keep one release, it keeps two: 3.0.0 is at 10 per cent, so the other installs
    // still need 2.0.0.
    expect(result).toMatchObject({ keptReleases: 2, removedReleases: 1 });
    const channel = JSON.parse(readFileSync(join(out, 'channel.json'), 'utf8')) as { releases: Array<{ version: string; zip: string }> };
    expect(channel.releases.map((r) => r.version)).toEqual(['2.0.0', '3.0.0']);
    expect(readdirSync(join(out, 'packages'))).toHaveLength(2);
    expect(readdirSync(join(out, 'releases', 'web')).filter((file) => file.endsWith('.release.json'))).toHaveLength(2);
    // v1's own app.js went; index.html and both photos stay (v2 shares v1's photo).
    for (const r of answer()) {
      for (const rec of [r, r['previous'] as Record<string, unknown>]) {
        const record = recordOf(rec);
        const manifest = JSON.parse(Buffer.from(record.manifest, 'base64').toString('utf8')) as { files: Array<{ sha256: string }> };
        for (const f of manifest.files) expect(existsSync(join(out, 'blobs', blobPathInFolder(f.sha256)))).toBe(true);
      }
    }
    // Of the six blobs only the app.js of 1.0.0 is gone, as no kept release lists it.
    expect(blobFiles()).toHaveLength(5);

    // At 100 per cent nothing depends on 2.0.0 any more, so the next prune leaves one zip and the
    // three blobs of 3.0.0.
    await setRollout(out, 100);
    await pruneChannel(out, 1);
    expect(readdirSync(join(out, 'packages'))).toHaveLength(1);
    expect(blobFiles()).toHaveLength(3);
  });
});

describe('names and versions that are not plain in a URL', () => {
  it.each([
    ['my app', '1.0 b'],
    ['web', '1.0#b'],
    ['web', '2.0?x'],
    ['web', '3.0%41'],
    ['wéb', '1.0'],
  ])('lists URLs that name the released files of %j %j', async (name, version) => {
    // Left unescaped in a URL, "#" would begin a fragment, "?" a query, and "%41" would be decoded
    // to "A", so each would ask for another path than the released file. No base URL is given, so
    // the backend has to supply the host.
    const { listRecord } = await releasePackage({ source: app(V1), out, name, version, mustBeUpdated: false, manifest: { sequence: 1 } });
    const backend = new DevBackend({ dataDir: out });
    // Port 0 lets the system pick a free port, so origin is read only after the start.
    await backend.start(0);
    try {
      const answer = (await (await fetch(`${backend.origin}/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource`)).json()) as {
        data: Array<{ packages: Array<{ url: string; manifestUrl: string }> }>;
      };
      const listed = answer.data[0]!.packages[0]!;
      const zip = await fetch(listed.url);
      expect(zip.status).toBe(200);
      // A status of 200 alone could come from a wrong file; the MD5 of the fetched bytes proves
      // that the URL leads to this release's zip.
      expect(createHash('md5').update(Buffer.from(await zip.arrayBuffer())).digest('hex')).toBe(listRecord['shasum']);
      const record = await fetch(listed.manifestUrl);
      expect(record.status).toBe(200);
      expect(parseReleaseRecord(await record.json())).toMatchObject({ name, version });
    } finally {
      await backend.close();
    }
  });
});

describe('releases run at the same time on one channel', () => {
  /** Every file that channel.json names, with whether it is there. */
  function namedFiles(): Record<string, boolean> {
    const channel = JSON.parse(readFileSync(join(out, 'channel.json'), 'utf8')) as { releases: Array<{ zip: string; record?: string }> };
    const paths = channel.releases.flatMap((r) => [r.zip, ...(r.record === undefined ? [] : [r.record])]);
    return Object.fromEntries(paths.map((path) => [path, existsSync(join(out, path))]));
  }

  it('keeps every release of two releases at once', async () => {
    // Each release reads channel.json, adds itself and writes it back. Without the channel lock
    // both could read the same state, and the later write would drop the other's entry.
    await Promise.all(
      ['web', 'shop'].map((name, i) => releasePackage({ source: app({ ...V1, 'js/app.js': name }), out, name, version: '1.0.0', mustBeUpdated: false, manifest: { sequence: i + 1 }, baseUrl: BASE })),
    );
    expect(answer().map((r) => r['name']).sort()).toEqual(['shop', 'web']);
    // Four entries: a zip and a release record for each of the two releases, all present on disk.
    expect(Object.values(namedFiles())).toEqual([true, true, true, true]);
  });

  it('takes over the lock of a release that was killed', async () => {
    // spawnSync returns only after the child has ended, so its pid stands for a process that is no
    // longer running. Written into the lock file, it looks like the lock of a release that never
    // got to remove it.
    const ended = spawnSync(process.execPath, ['-e', '']);
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, CHANNEL_LOCK_FILE), String(ended.pid));
    await releasePackage({ source: app(V1), out, name: 'web', version: '1.0.0', mustBeUpdated: false, manifest: { sequence: 1 }, baseUrl: BASE });
    expect(answer().map((r) => r['version'])).toEqual(['1.0.0']);
    // The lock taken over must also be released at the end, or it would stand in the way of the
    // next release.
    expect(existsSync(join(out, CHANNEL_LOCK_FILE))).toBe(false);
  });
});

describe('nginx server block', () => {
  it.each([
    ['a folder with a space', { root: '/srv/my channel', listen: '80', serverName: '_' }],
    ['a listen address with a semicolon', { root: '/srv/c', listen: '80; include /etc/passwd', serverName: '_' }],
    ['a server name with a brace', { root: '/srv/c', listen: '80', serverName: 'a}' }],
  ])('refuses %s', (_name, options) => {
    // In nginx syntax a space separates parameters, ";" ends a directive and "}" closes a block,
    // so each row has one value that would change the structure of the configuration. The call is
    // wrapped in a function so that toThrow can catch the error.
    expect(() => nginxServerBlock(options)).toThrow(/cannot go into an nginx directive/);
  });
});
