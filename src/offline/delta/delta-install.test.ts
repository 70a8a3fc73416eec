import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeWebApp } from '../../../test/support/manifest-kit.ts';
import { DyingFileSystem } from '../../../test/support/dying-file-system.ts';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { buildServicesKit, filesIn, type ServicesKit } from '../../../test/support/offline-services-kit.ts';
import { DevBackend } from '../../../hosts/desktop/dev-backend/dev-backend.ts';
import { releasePackage, setRollout } from '../../../tools/release/release.ts';
import { takesPart } from './staged-rollout.ts';
import { blobPathInFolder } from './release-record.ts';
import type { PackageLimits } from '../install/install-limits.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let backend: DevBackend;
let requests: string[];
let kit: ServicesKit | undefined;
let channel: string;

beforeEach(async () => {
  temp = await makeTempDir();
  channel = join(temp.path, 'channel');
  requests = [];
  backend = new DevBackend({ dataDir: channel, log: (line) => requests.push(line) });
  await backend.start(0);
});
afterEach(async () => {
  await kit?.close();
  kit = undefined;
  await backend.close();
  await temp.remove();
});

const V1: Record<string, string> = {
  'index.html': '<h1>v1</h1>',
  'js/app.js': 'app(1);'.repeat(500),
  'js/vendor.js': 'vendor();'.repeat(2000),
  'js/copy-of-vendor.js': 'vendor();'.repeat(2000),
};
const V2: Record<string, string> = { ...V1, 'index.html': '<h1>v2</h1>', 'js/app.js': 'app(2);'.repeat(500), 'js/new.js': 'added();' };

let releases = 0;
async function release(version: string, files: Record<string, string>, withManifest = true, rollout?: number) {
  const source = writeWebApp(join(temp.path, `src-${++releases}`), files);
  return releasePackage({
    source,
    out: channel,
    name: 'web',
    version,
    mustBeUpdated: false,
    manifest: withManifest ? { sequence: releases } : false,
    ...(rollout === undefined ? {} : { rollout }),
  });
}

/** The list as the app reads it from the channel. */
async function list(): Promise<Record<string, unknown>> {
  const answer = (await (await fetch(`${backend.origin}/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource`)).json()) as {
    data: Array<Record<string, unknown>>;
  };
  return answer.data[0]!;
}

function installed(pkg: { version: string; shasum: string }): Record<string, string> {
  const files = filesIn(join(kit!.baseDir, 'packages', 'web', `${pkg.version}-${pkg.shasum}`));
  delete files['harbo-manifest.json'];
  return files;
}

const zipRequests = (): string[] => requests.filter((line) => line.startsWith('GET /packages/'));

type Released = Awaited<ReturnType<typeof release>>;

interface UpdateCase {
  /** Spoils the channel after v2 is released. */
  readonly breakChannel?: (v2: Released) => void;
  /** Runs once v1 is installed, with its folder. */
  readonly afterV1?: (dir: string) => void;
  readonly v1Manifest?: boolean;
  /** The files of v1 (V1 unless given). */
  readonly v1Files?: Record<string, string>;
  /** The files of v2 (V2 unless given). */
  readonly v2Files?: Record<string, string>;
  /** The store's package limits. */
  readonly limits?: Partial<PackageLimits>;
  /** The store's file system (the real one unless given). */
  readonly fileSystem?: DyingFileSystem;
}

/** v1 installed in full; v2 released and offered; the store refetched. */
async function updateTo(options: UpdateCase = {}): Promise<Released> {
  const v1 = await release('1.0.0', options.v1Files ?? V1, options.v1Manifest ?? true);
  kit = buildServicesKit(temp.path, {
    remote: await list(),
    ...(options.limits === undefined ? {} : { store: { packageLimits: options.limits } }),
    ...(options.fileSystem === undefined ? {} : { ports: { fileSystem: options.fileSystem } }),
  });
  await kit.start();
  expect(kit.active()).toEqual([`web:1.0.0-${v1.release.shasum}`]);
  options.afterV1?.(join(kit.baseDir, 'packages', 'web', `1.0.0-${v1.release.shasum}`));
  const v2 = await release('2.0.0', options.v2Files ?? V2);
  options.breakChannel?.(v2);
  requests.length = 0;
  kit.remote.config = await list();
  await kit.refetch();
  return v2;
}

const editRecord = (path: string, fields: Record<string, unknown>): void => writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), ...fields }));
const padFile = (path: string, blanks: number): void => writeFileSync(path, Buffer.concat([Buffer.alloc(blanks, ' '), readFileSync(path)]));
const sha256Of = (text: string): string => createHash('sha256').update(text).digest('hex');
const changedBlob = (): string => join(channel, 'blobs', blobPathInFolder(sha256Of(V2['js/app.js'] as string)));

describe('an update from a release channel', () => {
  it('fetches only the changed files and installs the package the list names', async () => {
    const v2 = await updateTo();
    expect(kit!.active()).toEqual([`web:2.0.0-${v2.release.shasum}`]);
    expect(installed(v2.release)).toEqual(V2);
    expect(zipRequests()).toEqual([]);
    // The release record and the blobs of app.js, index.html and new.js; vendor.js (twice in the package) is kept.
    expect(requests.filter((line) => line.startsWith('GET /blobs/'))).toHaveLength(3);
    expect(readdirSync(join(kit!.baseDir, 'download')).filter((name) => name.endsWith('.blobs'))).toEqual([]);
    // Nor beside the packages: only version folders (v1 stays for its trial).
    expect(readdirSync(join(kit!.baseDir, 'packages', 'web')).filter((name) => !/^\d+\.\d+\.\d+-[0-9a-f]{32}$/.test(name))).toEqual([]);
  });

  it.each([
    ['a blob is missing', { breakChannel: () => rmSync(changedBlob()) }],
    ['a blob is damaged', { breakChannel: () => writeFileSync(changedBlob(), 'not the file that was released') }],
    ['a blob is far longer than the channel says', { breakChannel: () => writeFileSync(changedBlob(), Buffer.alloc(300_000, 7)) }],
    ['the release record is missing', { breakChannel: (v2: Released) => rmSync(join(channel, v2.release.record!)) }],
    // A URL parser drops a leading tab: the folder would be on another host, which the record may not name.
    ['the release record names its blobs on another host', { breakChannel: (v2: Released) => editRecord(join(channel, v2.release.record!), { blobs: `\t//localhost:${new URL(backend.origin).port}/blobs/` }) }],
    // Blanks are JSON too: the record still reads, but nothing that large is a release record.
    ['the release record is larger than any record can be', { breakChannel: (v2: Released) => padFile(join(channel, v2.release.record!), 20 * 1024 * 1024) }],
    // vendor.js, damaged with its size kept, would be linked from the active package: the built package fails its check.
    ['a kept file of the active package was damaged on disk', { afterV1: (dir: string) => writeFileSync(join(dir, 'js/vendor.js'), 'X'.repeat((V1['js/vendor.js'] as string).length)) }],
    ['the active package has no manifest', { v1Manifest: false }],
  ] satisfies Array<[string, UpdateCase]>)('installs the full zip when %s', async (_name, update) => {
    const v2 = await updateTo(update);
    expect(kit!.active()).toEqual([`web:2.0.0-${v2.release.shasum}`]);
    expect(installed(v2.release)).toEqual(V2);
    expect(zipRequests()).toEqual([expect.stringContaining(`/packages/web-2.0.0-${v2.release.shasum}.zip -> 200`)]);
  });
});

describe('the choice between a delta and the zip', () => {
  // Sixty small files changed weigh little next to the kept noise, but cost ten rounds of requests.
  const smallFiles = (version: number): Record<string, string> => Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`js/part-${i}.js`, `part(${i}, ${version});`]));
  const kept = { 'index.html': '<h1>app</h1>', 'data/noise.txt': Array.from({ length: 600 }, (_, i) => sha256Of(`noise ${i}`)).join('') };

  it('takes the zip when the changed files need more requests than their bytes save', async () => {
    const v2Files = { ...kept, ...smallFiles(2) };
    const v2 = await updateTo({ v1Files: { ...kept, ...smallFiles(1) }, v2Files });
    expect(kit!.active()).toEqual([`web:2.0.0-${v2.release.shasum}`]);
    expect(installed(v2.release)).toEqual(v2Files);
    expect(zipRequests()).toEqual([expect.stringContaining(`/packages/web-2.0.0-${v2.release.shasum}.zip -> 200`)]);
  });

  it('takes the delta when a few changed files save more than their requests cost', async () => {
    const v2Files = { ...kept, ...smallFiles(1), 'js/part-0.js': 'part(0, 2);' };
    const v2 = await updateTo({ v1Files: { ...kept, ...smallFiles(1) }, v2Files });
    expect(installed(v2.release)).toEqual(v2Files);
    expect(zipRequests()).toEqual([]);
  });
});

// Copies of a file the active package holds cost a delta nothing to fetch, so only the limits of a
// package stop them: the delta path must not take what the zip of the same package could not bring.
const manyCopies: Record<string, string> = { ...V2, ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`js/copy-${i}.js`, V1['js/vendor.js'] as string])) };
// Text that hardly compresses, kept by both versions, so that the zip outweighs the one new file.
const noise = Array.from({ length: 600 }, (_, i) => sha256Of(`noise ${i}`)).join('');
const bomb: Record<string, string> = { ...V2, 'data/noise.txt': noise, 'data/zeros.txt': '0'.repeat(2 * 1024 * 1024) };

describe('an update past the package limits', () => {
  it.each([
    ['more files than an archive may hold', { v2Files: manyCopies, limits: { maxPackageEntries: 30 } }],
    ['more bytes than an archive may unpack to', { v2Files: manyCopies, limits: { maxUnpackedBytes: 400_000 } }],
    ['a blob that expands more than an entry may', { v1Files: { ...V1, 'data/noise.txt': noise }, v2Files: bomb, limits: { maxEntryExpansionRatio: 50 } }],
  ] satisfies Array<[string, UpdateCase]>)('is refused as its zip is when it holds %s', async (_name, update) => {
    const v2 = await updateTo(update);
    expect(kit!.active()).not.toContain(`web:2.0.0-${v2.release.shasum}`);
    expect(kit!.outcomes.at(-1)?.kind).toBe('tooLarge');
  });
});

/** Every file below `dir`, by its name. */
const namesBelow = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

describe('a delta update cut off by a kill', () => {
  it('leaves no fetched blob behind once a later start has cleaned', async () => {
    const fileSystem = new DyingFileSystem(temp.path);
    // Killed as the first fetched blob is moved into the package being built.
    fileSystem.diesAt = ({ operation, paths }) => operation === 'rename' && /^[0-9a-f]{64}$/.test(basename(paths[0] ?? ''));
    await updateTo({ fileSystem });
    expect(fileSystem.died).toBe(true);
    const changed = sha256Of(V2['js/app.js'] as string);
    expect(namesBelow(kit!.baseDir)).toContain(changed);
    await kit!.close();

    // Weeks later, with nothing new offered.
    const past = new Date(Date.now() - 30 * 24 * 3600 * 1000);
    for (const entry of readdirSync(kit!.baseDir, { recursive: true, withFileTypes: true })) utimesSync(join(entry.parentPath, entry.name), past, past);
    kit = buildServicesKit(temp.path, { remote: undefined });
    await kit.start();
    expect(namesBelow(kit.baseDir)).not.toContain(changed);
  });
});

describe('a staged release', () => {
  it('reaches the installs that take part; the others keep the last full release until it is raised', async () => {
    const v1 = await release('1.0.0', V1);
    const v2 = await release('2.0.0', V2, true, 20);
    const ids = Array.from({ length: 40 }, (_, i) => `install-${i}`);
    const inside = ids.find((id) => takesPart(id, 'web', '2.0.0', 20)) as string;
    const outside = ids.find((id) => !takesPart(id, 'web', '2.0.0', 20)) as string;
    const kits = [inside, outside].map((id) =>
      buildServicesKit(join(temp.path, id), { remote: undefined, store: { installId: async () => id } }),
    );
    try {
      for (const k of kits) {
        k.remote.config = await list();
        await k.start();
      }
      expect(kits.map((k) => k.active())).toEqual([[`web:2.0.0-${v2.release.shasum}`], [`web:1.0.0-${v1.release.shasum}`]]);

      await setRollout(channel, 100);
      for (const k of kits) {
        k.remote.config = await list();
        await k.refetch();
      }
      expect(kits.map((k) => k.active())).toEqual([[`web:2.0.0-${v2.release.shasum}`], [`web:2.0.0-${v2.release.shasum}`]]);
    } finally {
      for (const k of kits) await k.close();
    }
  });
});
