/*
 * Tests a DevBackend over real HTTP on the loopback address, by plain fetch and through the app's
 * own client, repository and download manager. Before a test starts, it gets a fresh temporary
 * data folder holding one 4000-byte package, and a backend on a free port; both are gone again
 * afterwards. That folder is the state the test and the server share: a test writes channel files
 * into it, then checks what the running server answers from them. The last group calls the range
 * parser directly, with sizes small enough to check by hand.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../node-file-system.ts';
import { UndiciHttpClient } from '../undici-http-client.ts';
import { Repository } from '../../../src/api/repository.ts';
import { fetchResourceConfig } from '../../../src/api/resource-config.ts';
import { VqClient } from '../../../src/api/vq-client.ts';
import { DownloadManager } from '../../../src/offline/download/download-manager.ts';
import type { Clock } from '../../../src/platform/clock.ts';
import { parseByteRange } from './byte-range.ts';
import { DevBackend } from './dev-backend.ts';
import { offerOnChannel, placeSplashOnChannel } from '../../../test/support/channel-kit.ts';

/**
 * Real timers, not fake ones: the requests here cross real sockets, whose progress a simulated
 * clock would not drive.
 */
const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Not a real archive, as the backend only passes the bytes on. Since 13 is odd, the pattern
 * repeats only every 256 bytes, so a slice that is off by a few bytes compares unequal: byte 10 is
 * 130 and byte 11 is 143.
 */
const ZIP = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 13) % 256));
/**
 * Shared by the tests and closed once in afterAll, whereas the backend is replaced for each test.
 */
const http = new UndiciHttpClient();
let dataDir: string;
let backend: DevBackend;

/**
 * Call this inside a test only: it reads `backend.origin`, which throws until the backend has
 * started, and the port differs from test to test.
 */
function client(): VqClient {
  const vq = new VqClient({ http, clock, console: { log: () => undefined }, uploadUrl: `${backend.origin}/x-upload` });
  vq.init({ baseUrl: backend.origin, token: () => '', deviceId: () => 'd', version: () => '1', clientCode: () => 'shop-user', channel: () => 'self' });
  return vq;
}

/**
 * Ignores the HTTP status on purpose: the banner API reports a missing code or a broken file
 * inside the JSON envelope, with HTTP status 200.
 */
async function banner(code: string): Promise<unknown> {
  return (await fetch(`${backend.origin}/distribution/api/content/v1/getBannerInfo?bannerCode=${code}`)).json();
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'dev-backend-'));
  await mkdir(join(dataDir, 'packages'));
  await writeFile(join(dataDir, 'packages', 'web-1.zip'), ZIP);
  backend = new DevBackend({ dataDir });
  // Port 0 lets the system choose a free port, so tests read the address from `backend.origin` and
  // never assume one.
  await backend.start(0);
});

afterEach(async () => {
  // The server goes first, so that no request is still reading the folder when it is removed.
  // Closing also drops kept-alive connections left by fetch, which could otherwise hold it up.
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  await http.close();
});

describe('dev backend banner API', () => {
  it('answers the list file of the channel, with root-relative URLs on its own origin', async () => {
    // One record with root-relative URLs, and one with an absolute URL whose `previous` is
    // root-relative, so that both the rewriting and its step into `previous` are exercised.
    await offerOnChannel(
      dataDir,
      { name: 'web', version: '1', url: '/packages/web-1.zip', shasum: 'a', timeStamp: 1, mustBeUpdated: false, manifestUrl: '/releases/web/1-x.release.json' },
      {
        name: 'other',
        version: '3',
        url: 'https://cdn.example/packages/o-3.zip',
        shasum: 'c',
        timeStamp: 3,
        mustBeUpdated: true,
        rollout: 10,
        previous: { name: 'other', version: '2', url: '/packages/o-2.zip', shasum: 'b', timeStamp: 2, mustBeUpdated: false },
      },
    );
    const answer = (await banner('shop.app.resource')) as { code: number; data: Array<{ packages: Array<Record<string, unknown>> }> };
    expect(answer.code).toBe(0);
    const [web, other] = answer.data[0]!.packages;
    // Both URL keys are rewritten: "/packages/web-1.zip" starts with a single slash, so the origin
    // is put in front of it.
    expect(web).toMatchObject({ url: `${backend.origin}/packages/web-1.zip`, manifestUrl: `${backend.origin}/releases/web/1-x.release.json` });
    // The absolute URL stays as it was and `rollout` is carried over untouched, while the nested
    // record gets the origin.
    expect(other).toMatchObject({ url: 'https://cdn.example/packages/o-3.zip', rollout: 10, previous: { url: `${backend.origin}/packages/o-2.zip` } });
  });

  it("answers the splash placement, the default one or the channel's own", async () => {
    // No answer file exists for this code yet, so the backend falls back to its default data. The
    // id is checked only for being digits, which leaves the default free to change.
    const fallback = (await banner('brightvale.app.launch.splash')) as { code: number; data: Array<{ adId: string; adType: string }> };
    expect(fallback.code).toBe(0);
    expect(fallback.data[0]?.adType).toBe('sigmob');
    expect(fallback.data[0]?.adId).toMatch(/^\d+$/);
    // The answer file is read on each request, so the running backend picks the new placement up
    // without a restart.
    await placeSplashOnChannel(dataDir, [{ adId: '42', adType: 'sigmob' }]);
    expect(await banner('brightvale.app.launch.splash')).toEqual({ code: 0, msg: 'ok', data: [{ adId: '42', adType: 'sigmob' }] });
  });

  // Neither case is an HTTP error. An unknown code has no file and gets an empty list with code 0;
  // the empty string arrives as "bannerCode=" and gets code 400 in the envelope.
  it.each([
    ['an unknown banner code', 'nothing.here', { code: 0, msg: 'ok', data: [] }],
    ['a missing banner code', '', { code: 400, msg: 'bannerCode is required', data: null }],
  ])('answers %s', async (_name, code, expected) => {
    expect(await banner(code)).toEqual(expected);
  });

  it('answers a broken list file as a backend error, which the app reads as no configuration', async () => {
    await offerOnChannel(dataDir);
    const file = join(dataDir, 'distribution/api/content/v1/getBannerInfo/shop.app.resource');
    // Cut off in the middle of the array, so JSON.parse fails. The file does exist, so the default
    // answer for an absent file does not apply.
    await writeFile(file, '{"code": 0, "data": [');
    expect(((await banner('shop.app.resource')) as { code: number }).code).toBe(500);
    // The two results must stay distinct: `{}` means no configuration could be read, while `{
    // packages: [] }` below is a valid list that offers nothing.
    expect(await fetchResourceConfig(client(), backend.origin, { log: () => undefined })).toEqual({});
    await offerOnChannel(dataDir);
    expect(await fetchResourceConfig(client(), backend.origin, { log: () => undefined })).toEqual({ packages: [] });
  });
});

describe('dev backend package files', () => {
  // The last column holds the first and last byte expected, both inclusive. For "bytes=-5" of 4000
  // bytes the start is 4000 - 5 = 3995 and the end 3999. Ranges the parser does not take are
  // ignored, giving status 200 and the whole file.
  it.each([
    ['no range', undefined, 200, undefined, [0, 3999]],
    ['an open range', 'bytes=1000-', 206, 'bytes 1000-3999/4000', [1000, 3999]],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/4000', [10, 19]],
    ['a range past the end clipped', 'bytes=3990-9999', 206, 'bytes 3990-3999/4000', [3990, 3999]],
    ['a suffix range', 'bytes=-5', 206, 'bytes 3995-3999/4000', [3995, 3999]],
    ['several ranges (served whole)', 'bytes=0-1,5-6', 200, undefined, [0, 3999]],
    ['a malformed range (served whole)', 'bytes=x-', 200, undefined, [0, 3999]],
  ])('serves %s', async (_name, range, status, contentRange, [start, end]) => {
    const res = await fetch(`${backend.origin}/packages/web-1.zip`, { headers: range === undefined ? {} : { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range') ?? undefined).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // `subarray` excludes its end, hence the + 1: the range 10-19 compares with subarray(10, 20),
    // which is ten bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(ZIP.subarray(start, (end as number) + 1))).toBe(true);
  });

  it('answers 416 for a range that starts past the end', async () => {
    // The last valid offset is 3999, so 4000 is the first start that cannot be served. The answer
    // still names the full size.
    const res = await fetch(`${backend.origin}/packages/web-1.zip`, { headers: { range: 'bytes=4000-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */4000');
  });

  // The slashes are written as %2F because fetch would resolve a plain "../" before sending;
  // encoded, they reach the server and are decoded there within one segment.
  it.each([
    '/packages/..%2Fchannel.json',
    '/packages/missing.zip',
    '/packages/',
    '/packages/.web-1.zip.tmp',
    '/uploads/..%2F..%2Fetc',
    '/elsewhere',
    '/distribution/api/content/v1/getBannerInfo/shop.app.resource',
  ])('answers 404 for %s', async (path) => {
    // This file and the answer file below really exist, so their 404s come from the path rules: a
    // name starting with a dot, and a top folder that is not served statically.
    await writeFile(join(dataDir, 'packages', '.web-1.zip.tmp'), 'half');
    await offerOnChannel(dataDir);
    expect((await fetch(`${backend.origin}${path}`)).status).toBe(404);
  });

  it('gives content-addressed files a long cache life and channel.json none', async () => {
    // The file has to exist, since a 404 carries no cache header. The package's max-age of
    // 31536000 seconds is 365 days.
    await writeFile(join(dataDir, 'channel.json'), '{}');
    expect((await fetch(`${backend.origin}/packages/web-1.zip`)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${backend.origin}/channel.json`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('lets the download manager resume a package from its partial file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dev-backend-dl-'));
    try {
      const target = join(dir, 'web-1.zip');
      // The first 1000 bytes are already on disk. The finished file must equal all 4000, so
      // nothing may be lost or repeated where the two pieces meet.
      await writeFile(`${target}.partial`, ZIP.subarray(0, 1000));
      const downloads = new DownloadManager({ http, fileSystem: new NodeFileSystem(dir), clock, log: () => undefined, startSpacingMs: 0 });
      const task = await downloads.addDownload(`${backend.origin}/packages/web-1.zip`, target);
      expect(await task?.whenDownloadComplete()).toBe('completed');
      expect((await readFile(target)).equals(ZIP)).toBe(true);
    } finally {
      // afterEach knows only `dataDir`, so this second folder is removed here, even when an
      // assertion fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('dev backend upload and pages', () => {
  it('stores an upload and answers the URL it is served at', async () => {
    const file = join(dataDir, 'my photo.jpg');
    await writeFile(file, ZIP);
    const response = await new Repository(client()).uploadFile(file);
    expect(response.success).toBe(true);
    const url = (response.data as { url: string }).url;
    expect(url.startsWith(`${backend.origin}/uploads/`)).toBe(true);
    // Only the end is matched, because a timestamp and random hex precede the name. The space in
    // "my photo.jpg" became an underscore.
    expect(url).toMatch(/my_photo\.jpg$/);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(ZIP)).toBe(true);
  });

  it('refuses a form without "file" and an upload over the limit', async () => {
    const form = new FormData();
    form.append('other', 'x');
    // fetch sets the multipart content type itself, so the request passes the type check and fails
    // on the absent field, with 400 as both HTTP status and envelope code.
    const missing = await fetch(`${backend.origin}/x-upload`, { method: 'POST', body: form });
    expect(missing.status).toBe(400);
    expect(((await missing.json()) as { code: number }).code).toBe(400);

    // A second backend on the same folder with a 1000-byte limit, which the 4000-byte file exceeds
    // even before the multipart framing is counted.
    const small = new DevBackend({ dataDir, uploadLimitBytes: 1000 });
    await small.start(0);
    try {
      const big = new FormData();
      big.append('file', new Blob([ZIP]), 'big.bin');
      expect((await fetch(`${small.origin}/x-upload`, { method: 'POST', body: big })).status).toBe(413);
      // The method is checked before any body is read, so a GET gets 405.
      expect((await fetch(`${small.origin}/x-upload`)).status).toBe(405);
    } finally {
      await small.close();
    }
  });

  it.each([
    ['/agreement/user.html', '用户协议'],
    ['/agreement/privacy.html', '隐私政策'],
  ])('serves %s', async (path, title) => {
    const res = await fetch(`${backend.origin}${path}`);
    expect(res.status).toBe(200);
    // The charset matters because the titles are Chinese text sent as UTF-8.
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });
});

describe('byte ranges', () => {
  // Ends are inclusive, so 10 bytes run from 0 to 9 and "bytes=10-" starts one too far. An empty
  // file has no byte to give, and "bytes=-0" asks for none. A suffix longer than the file is cut
  // to all of it, yet remains a part. A reversed range or another unit is ignored, not refused.
  it.each([
    ['bytes=0-', 10, { kind: 'part', start: 0, end: 9 }],
    ['bytes=9-', 10, { kind: 'part', start: 9, end: 9 }],
    ['bytes=10-', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['bytes=-20', 10, { kind: 'part', start: 0, end: 9 }],
    ['bytes=5-2', 10, { kind: 'whole' }],
    ['items=0-1', 10, { kind: 'whole' }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
