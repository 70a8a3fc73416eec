// The release channel behind a caching edge: an nginx cache that follows the origin's headers, in
// front of the origin block that `harbo release --nginx-conf --cdn-max-age` prints, with devices
// that are real `harbo sync` processes.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { takesPart } from '../../src/offline/delta/staged-rollout.ts';
import { writeWebApp } from '../../test/support/manifest-kit.ts';
import { startNginx, type RunningNginx } from '../../test/support/nginx.ts';
import { makeTempDir } from '../../test/support/offline-kit.ts';
import { cachePolicyOf } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { setRollout } from './release.ts';

const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const CLI = join(repoRoot, 'tools', 'cli.ts');
/** Seconds the edge keeps the answers: short, so that the test sees it ask again. */
const CDN_MAX_AGE = 2;
const LIST_PATH = '/distribution/api/content/v1/getBannerInfo?bannerCode=shop.app.resource';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let cacheDir: string;
let origin: RunningNginx;
let edge: RunningNginx;
let edgeUrl: string;
let originUrl: string;
let channel: string;

function harbo(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: repoRoot, maxBuffer: 16 * 1024 * 1024 });
}

/** An nginx cache in front of `originPort`: it keeps what the origin's headers let it keep and revalidates with the origin's validators. */
function edgeBlock(listen: number, originPort: number): string {
  return `proxy_cache_path ${cacheDir} levels=1:2 keys_zone=edge:1m inactive=10m;
server {
    listen 127.0.0.1:${listen};
    location / {
        proxy_pass http://127.0.0.1:${originPort};
        proxy_cache edge;
        proxy_cache_revalidate on;
        add_header X-Cache $upstream_cache_status always;
    }
}
`;
}

function webApp(version: string): string {
  return writeWebApp(join(temp.path, `src-${version}`), {
    'index.html': `<!doctype html><h1>${version}</h1>`,
    'js/app.js': `console.log(${JSON.stringify(version)});`.repeat(300),
    'js/vendor.js': 'var vendor = 1;'.repeat(3000),
  });
}

/** `harbo sync` of one device through the edge (or another host); gives the versions it has active. */
async function syncDevice(installId: string, host = edgeUrl): Promise<string[]> {
  const { stdout } = await harbo('sync', '--data-dir', join(temp.path, `device-${installId}`), '--backend', host, '--install-id', installId, '--timeout', '60');
  return (JSON.parse(stdout) as { active: Array<{ version: string }> }).active.map((pkg) => pkg.version);
}

/** Install ids of which `count` take the release at `percent` and the rest do not. */
function installIds(version: string, percent: number, inside: number, outside: number): { in: string[]; out: string[] } {
  const ids = { in: [] as string[], out: [] as string[] };
  for (let i = 0; ids.in.length < inside || ids.out.length < outside; i++) {
    const id = `device-${i}`;
    const side = takesPart(id, 'brightvale', version, percent) ? ids.in : ids.out;
    if (side.length < (side === ids.in ? inside : outside)) side.push(id);
  }
  return ids;
}

/** The origin's answers by path, counting only full answers (a 304 carries nothing). */
function originFetches(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of origin.requests()) if (request.status === 200) counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
  return counts;
}

beforeAll(async () => {
  temp = await makeTempDir();
  cacheDir = await mkdtemp(join(tmpdir(), 'harbo-edge-cache-'));
  channel = join(temp.path, 'channel');
  const [originPort, edgePort] = [await freePort(), await freePort()];
  edgeUrl = `http://127.0.0.1:${edgePort}`;
  originUrl = `http://127.0.0.1:${originPort}`;
  // No base URL: the list names its files relative to itself, so the edge and the origin serve the same channel.
  await harbo('release', webApp('1.0.0'), '--out', channel, '--name', 'brightvale', '--version', '1.0.0', '--sequence', '1');
  const block = (await harbo('release', '--out', channel, '--nginx-conf', '--listen', `127.0.0.1:${originPort}`, '--server-name', 'localhost', '--cdn-max-age', String(CDN_MAX_AGE))).stdout;
  origin = await startNginx(block, originPort);
  edge = await startNginx(edgeBlock(edgePort, originPort), edgePort);
});

afterAll(async () => {
  await edge?.stop();
  await origin?.stop();
  await rm(cacheDir, { recursive: true, force: true });
  await temp?.remove();
});

describe('a release channel behind a caching edge', () => {
  it('lets the edge keep the list for the CDN time while telling the apps to revalidate', async () => {
    const first = await fetch(`${edgeUrl}${LIST_PATH}`);
    await first.arrayBuffer();
    const second = await fetch(`${edgeUrl}${LIST_PATH}`);
    await second.arrayBuffer();
    expect(second.headers.get('x-cache')).toBe('HIT');
    expect(second.headers.get('cache-control')).toBe('no-cache');
    expect(second.headers.get('cdn-cache-control')).toBe(`max-age=${CDN_MAX_AGE}`);
    expect(second.headers.get('x-accel-expires')).toBeNull();
  });

  it('brings each immutable file from the origin once, and harbo sync keeps to the rollout', async () => {
    const v2 = installIds('2.0.0', 50, 2, 2);
    for (const id of [...v2.in, ...v2.out]) expect(await syncDevice(id)).toEqual(['1.0.0']);
    await harbo('release', webApp('2.0.0'), '--out', channel, '--name', 'brightvale', '--version', '2.0.0', '--sequence', '2', '--rollout', '50');
    // The edge may hold the old list for its CDN time: each device waits for what it must see.
    for (const id of v2.in) await expect.poll(() => syncDevice(id), { timeout: 15_000, interval: 500 }).toEqual(['2.0.0']);
    for (const id of v2.out) expect(await syncDevice(id)).toEqual(['1.0.0']);

    const immutable = [...originFetches()].filter(([path]) => cachePolicyOf(path.slice(1)) === 'immutable');
    expect(immutable.length).toBeGreaterThan(1);
    expect(immutable.filter(([, count]) => count !== 1)).toEqual([]);
  }, 120_000);

  it('never answers a changed list as unchanged, though it changed twice within a second', async () => {
    const rolloutIn = (text: string): unknown => (JSON.parse(text) as { data: Array<{ packages: Array<{ rollout?: number }> }> }).data[0]?.packages[0]?.rollout;
    // Two lists of the same size, written within one second: only the validators can tell them
    // apart. Both writes go at the start of a second, so that they fall in the same one.
    while (Date.now() % 1000 > 200) await new Promise((resolve) => setTimeout(resolve, 10));
    await setRollout(channel, 60);
    const seen = await fetch(`${originUrl}${LIST_PATH}`);
    expect(rolloutIn(await seen.text())).toBe(60);
    await setRollout(channel, 70);
    const revalidated = await fetch(`${originUrl}${LIST_PATH}`, {
      headers: { 'If-None-Match': seen.headers.get('etag') ?? '', 'If-Modified-Since': seen.headers.get('last-modified') ?? '' },
    });
    expect(revalidated.status).toBe(200);
    expect(rolloutIn(await revalidated.text())).toBe(70);
    // And the edge, which revalidates with those validators once its CDN time is over, follows.
    await expect.poll(async () => rolloutIn(await (await fetch(`${edgeUrl}${LIST_PATH}`)).text()), { timeout: 15_000, interval: 200 }).toBe(70);
  });

  it('serves the same channel under another host name, the list naming its files relative to itself', async () => {
    const list = (await (await fetch(`${originUrl}${LIST_PATH}`)).json()) as { data: Array<{ packages: Array<{ url: string }> }> };
    expect(list.data[0]?.packages[0]?.url).toMatch(/^\.\.\/\.\.\/\.\.\/\.\.\/packages\//);
    await setRollout(channel, 100);
    const direct = originUrl.replace('127.0.0.1', 'localhost');
    expect(await syncDevice('straight-to-the-origin', direct)).toEqual(['2.0.0']);
  }, 60_000);

  it('stores the list and the release records compressed too, and serves them so to an app that accepts gzip', async () => {
    const list = await fetch(`${originUrl}${LIST_PATH}`, { headers: { 'Accept-Encoding': 'gzip' } });
    const records = (await list.json()) as { data: Array<{ packages: Array<{ manifestUrl: string }> }> };
    expect(list.headers.get('content-encoding')).toBe('gzip');
    const recordUrl = new URL(records.data[0]!.packages[0]!.manifestUrl, `${originUrl}${LIST_PATH}`).toString();
    const record = await fetch(recordUrl, { headers: { 'Accept-Encoding': 'gzip' } });
    const text = await record.text();
    expect(record.headers.get('content-encoding')).toBe('gzip');
    const sent = origin.requests().filter((request) => recordUrl.endsWith(request.path)).at(-1);
    expect(sent?.bytes).toBeLessThan(Buffer.byteLength(text));
    expect(JSON.parse(text)).toMatchObject({ name: 'brightvale', version: '2.0.0' });
  });
});
