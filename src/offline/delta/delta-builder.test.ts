/*
 * Runs one delta build from end to end: two versions are released into a channel directory, a
 * development backend serves it over HTTP, and the builder makes version 2.0.0 from an active
 * folder of 1.0.0. The check is on the reported number and total size of the downloaded blobs.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeManifest, writeWebApp } from '../../../test/support/manifest-kit.ts';
import { makeTempDir } from '../../../test/support/offline-kit.ts';
import { DevBackend } from '../../../hosts/desktop/dev-backend/dev-backend.ts';
import { NodeDigestsAndSignatures } from '../../../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../../../hosts/desktop/node-file-system.ts';
import { NodeGzipFiles } from '../../../hosts/desktop/node-gzip-files.ts';
import { UndiciHttpClient } from '../../../hosts/desktop/undici-http-client.ts';
import { releasePackage } from '../../../tools/release/release.ts';
import { OnlinePackage } from '../model/online-package.ts';
import { DEFAULT_PACKAGE_LIMITS } from '../install/install-limits.ts';
import { buildDeltaPackage } from './delta-builder.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let backend: DevBackend;
let http: UndiciHttpClient;

beforeEach(async () => {
  temp = await makeTempDir();
  backend = new DevBackend({ dataDir: join(temp.path, 'channel') });
  await backend.start(0);
  http = new UndiciHttpClient();
});
// The temporary folder goes last, because the backend's data directory lies in it.
afterEach(async () => {
  await http.close();
  await backend.close();
  await temp.remove();
});

describe('a delta build', () => {
  it('counts every byte of the blobs it fetched, though several are fetched at once', async () => {
    // Random bytes stay as they are on the channel (gzip would not make them smaller), so each
    // blob travels with the size of its file.
    const v1: Record<string, Buffer> = { 'index.html': Buffer.from('<h1>v1</h1>') };
    for (let i = 0; i < 12; i++) v1[`js/chunk-${i}.js`] = randomBytes(4096 + i * 97);
    const v2: Record<string, Buffer> = { ...v1 };
    // Nine blobs are more than the six fetched at once, so workers overlap and also take up
    // further files.
    const changed = Array.from({ length: 9 }, (_, i) => `js/chunk-${i}.js`);
    // Sizes run from 1000 to 1248 bytes, 10,116 in all. With two rounds of 131,072 the delta costs
    // 272,260; the zip, with 200,000 random bytes and one request, costs over 331,000, so the
    // builder does not fall back to it.
    for (const [i, path] of changed.entries()) v2[path] = randomBytes(1000 + i * 31);
    // The zip carries the rest of the package, so that the changed files are the smaller part.
    v2['img/unchanged.bin'] = v1['img/unchanged.bin'] = randomBytes(200_000);

    for (const [version, files, sequence] of [['1.0.0', v1, 1], ['2.0.0', v2, 2]] as const) {
      await releasePackage({ source: writeWebApp(join(temp.path, `src-${version}`), files), out: join(temp.path, 'channel'), name: 'web', version, mustBeUpdated: false, manifest: { sequence } });
    }
    const active = writeWebApp(join(temp.path, 'active'), v1);
    // The builder refuses an active package without a manifest, and finds the unchanged files by
    // the SHA-256 values listed in it.
    writeManifest(active, { name: 'web', version: '1.0.0', sequence: 1 });
    const answer = (await (await fetch(`${backend.origin}/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource`)).json()) as {
      data: Array<{ packages: Array<Record<string, unknown>> }>;
    };
    const record = answer.data[0]!.packages[0]!;
    // Resolving against the backend's origin makes a relative URL absolute and leaves an absolute
    // one as it is.
    const offered = OnlinePackage.fromJson({ ...record, url: new URL(String(record['url']), backend.origin).toString(), manifestUrl: new URL(String(record['manifestUrl']), backend.origin).toString() });
    for (const dir of ['target', 'staging']) mkdirSync(join(temp.path, dir));

    // Without signing keys no signature is asked for, and sequence 2 passes the floor of 1.
    const result = await buildDeltaPackage(
      { fileSystem: new NodeFileSystem(temp.path), http, digests: new NodeDigestsAndSignatures(), gzip: new NodeGzipFiles() },
      { offered, activeDir: active, target: join(temp.path, 'target'), staging: join(temp.path, 'staging'), signingKeys: [], highestSequence: 1, limits: DEFAULT_PACKAGE_LIMITS },
    );

    // The builder reports failure as ok: false with a reason instead of rejecting, so `ok` is
    // checked along with the counts.
    expect(result).toMatchObject({ ok: true, stats: { blobs: changed.length, blobBytes: changed.reduce((sum, path) => sum + v2[path]!.length, 0) } });
  });
});
