// Delta benchmark: an update of the fixture package installed from a release channel on nginx,
// as a delta (only the changed files) against the full zip, for three releases: one 50 KB bundle
// changed, 10 % of the files changed, every file changed. Bytes are what nginx sent for the
// update (list, release record, blobs or zip); time is from the list fetch to the package active.
//   npx tsx bench/delta/run.ts            (or: npm run bench:delta)
// Two links: loopback at full speed, and one link of 2.5 MB/s (20 Mbit/s, about a good phone
// connection) that every connection of the device shares: a proxy in front of nginx (the zip then
// takes seconds, as on a phone, and six blobs at once share the link as they would there).
// Environment: BENCH_RUNS (default 5) measured runs per case and side, after one warm-up each.
// Every round is printed, then min / median / max per case and side.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { desktopOfflineStorePorts } from '../../hosts/desktop/desktop-ports.ts';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { UndiciHttpClient } from '../../hosts/desktop/undici-http-client.ts';
import { openOfflineStore } from '../../src/offline/offline-store.ts';
import type { JsonMap } from '../../src/shared/json-map.ts';
import { NGINX, startNginx, type RunningNginx } from '../../test/support/nginx.ts';
import { nginxServerBlock } from '../../tools/release/nginx-conf.ts';
import { releasePackage } from '../../tools/release/release.ts';
import { median } from '../stats.ts';
import { startSharedLink } from './shared-link.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const runs = Number(process.env.BENCH_RUNS ?? 5);

function makeFixture(): string {
  const out = join(repo, 'bench', '.fixture');
  if (!existsSync(join(out, 'paths.txt'))) {
    const own = join(repo, 'bench', 'fixture', 'make-fixture.mjs');
    const script = existsSync(own) ? own : resolve(repo, '..', 'shared', 'bench', 'make-fixture.mjs');
    const made = spawnSync(process.execPath, [script, out], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('make-fixture.mjs failed');
  }
  return join(out, 'webapp');
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/** A copy of the web app with `paths` changed: a few bytes added, so each hashes anew. */
function changedCopy(webapp: string, paths: readonly string[], into: string): string {
  cpSync(webapp, into, { recursive: true });
  for (const path of paths) writeFileSync(join(into, path), Buffer.concat([readFileSync(join(into, path)), Buffer.from(`\n/* release 2 */\n`)]));
  return into;
}

interface Side {
  readonly bytes: number;
  readonly ms: number;
  /** The bytes by what they were: the list, the release record, blobs, the zip. */
  readonly split: string;
}

/** What a request of the channel fetched, by its path. */
function kindOf(path: string): string {
  if (path.startsWith('/releases/')) return 'record';
  if (path.startsWith('/blobs/')) return 'blobs';
  if (path.startsWith('/packages/')) return 'zip';
  return 'list';
}

/** One update: v1 installed in full on a fresh device, then, at the app's next start, `v2` (a list record), timed. */
async function update(v1: JsonMap, v2: JsonMap, nginx: RunningNginx, work: string): Promise<Side> {
  const dataDir = mkdtempSync(join(work, 'device-'));
  const http = new UndiciHttpClient();
  const appRoot = join(dataDir, 'app');
  cpSync(join(repo, 'assets', 'h5', 'packages.json'), join(appRoot, 'assets', 'h5', 'packages.json'));
  const trace = (_tag: string, { message }: { message: string }): void => {
    if (process.env.BENCH_TRACE) console.log(`${performance.now().toFixed(0)} ${message.slice(0, 150)}`);
  };
  const start = async (offered: JsonMap) => {
    const ports = desktopOfflineStorePorts({ dataDir, console: { log: () => undefined }, http, packagedAssets: new FolderPackagedAssets(appRoot) });
    const store = await openOfflineStore(ports, { environmentName: () => 'release', fetchRemote: async () => offered, log: trace, flag: true });
    await store.offline.init();
    await store.whenSettled();
    return store.activePackageManager.activePackages[0]?.version;
  };
  try {
    if ((await start({ packages: [v1] })) !== v1['version']) throw new Error('v1 was not installed');
    const before = nginx.requests().length;
    const started = performance.now();
    const installed = await start({ packages: [v2] });
    const ms = performance.now() - started;
    if (installed !== v2['version']) throw new Error('v2 was not installed');
    const requests = nginx.requests().slice(before);
    const bytes = requests.reduce((sum, r) => sum + r.bytes, 0);
    const byKind = new Map<string, number>();
    for (const r of requests) byKind.set(kindOf(r.path), (byKind.get(kindOf(r.path)) ?? 0) + r.bytes);
    return { bytes, ms, split: [...byKind].map(([kind, n]) => `${kind} ${n}`).join(', ') };
  } finally {
    await http.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} is needed (apt-get install -y nginx)`);
  const webapp = makeFixture();
  const files = filesOf(webapp);
  const sizes = new Map(files.map((f) => [f, statSync(join(webapp, f)).size]));
  const bundle = files.filter((f) => f.endsWith('.js')).sort((a, b) => Math.abs((sizes.get(a) ?? 0) - 51_200) - Math.abs((sizes.get(b) ?? 0) - 51_200))[0] as string;
  const tenth = files.filter((_, i) => i % 10 === 0);
  const cases = [
    { name: `one 50 KB bundle (${bundle}, ${sizes.get(bundle)} bytes)`, paths: [bundle] },
    { name: `10 % of the files (${tenth.length})`, paths: tenth },
    { name: `every file (${files.length})`, paths: files },
  ];

  const work = mkdtempSync(join(tmpdir(), 'harbo-bench-delta-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const channel = join(work, 'channel');
  const block = nginxServerBlock({ root: channel, listen: `127.0.0.1:${port}`, serverName: 'localhost' });
  const rows: string[] = [];
  try {
    const v1 = await releasePackage({ source: webapp, out: channel, name: 'brightvale', version: '1.0.0', mustBeUpdated: false, baseUrl: `${origin}/`, manifest: { sequence: 1 } });
    const zipBytes = statSync(join(channel, v1.release.zip)).size;
    console.log(`fixture: ${files.length} files, zip ${zipBytes} bytes; ${runs} runs per side after one warm-up`);
    let sequence = 2;
    const releases: Array<{ name: string; record: Record<string, unknown> }> = [];
    for (const c of cases) {
      const source = changedCopy(webapp, c.paths, join(work, `v2-${sequence}`));
      const v2 = await releasePackage({ source, out: channel, name: 'brightvale', version: `2.0.${sequence}`, mustBeUpdated: false, manifest: { sequence } });
      releases.push({ name: c.name, record: v2.listRecord });
      sequence += 1;
    }
    const nginx = await startNginx(block, port);
    try {
      for (const link of [
        { name: 'loopback', bytesPerSecond: 0 },
        { name: 'one 2.5 MB/s link', bytesPerSecond: 2_500_000 },
      ]) {
        const proxy = link.bytesPerSecond === 0 ? undefined : await startSharedLink(port, link.bytesPerSecond);
        // The list's URLs lead through the link; the release record's are relative to them.
        const via = (record: Record<string, unknown>): JsonMap =>
          proxy === undefined ? (record as JsonMap) : (JSON.parse(JSON.stringify(record).split(origin).join(`http://127.0.0.1:${proxy.port}`)) as JsonMap);
        try {
          for (const r of releases) {
            const { manifestUrl: _unused, ...fullOnly } = r.record;
            const sides: Record<'full' | 'delta', Side[]> = { full: [], delta: [] };
            for (let run = 0; run <= runs; run++) {
              for (const side of ['full', 'delta'] as const) {
                const result = await update(via(v1.listRecord), via(side === 'full' ? fullOnly : r.record), nginx, work);
                if (run === 0) continue;
                sides[side].push(result);
                console.log(`${r.name}, ${link.name}, ${side}, round ${run}: ${result.bytes} bytes (${result.split}), ${result.ms.toFixed(0)} ms`);
              }
            }
            const full = { bytes: median(sides.full.map((s) => s.bytes)), ms: median(sides.full.map((s) => s.ms)) };
            const delta = { bytes: median(sides.delta.map((s) => s.bytes)), ms: median(sides.delta.map((s) => s.ms)) };
            const spread = (side: Side[]): string => `${Math.min(...side.map((s) => s.ms)).toFixed(0)} / ${median(side.map((s) => s.ms)).toFixed(0)} / ${Math.max(...side.map((s) => s.ms)).toFixed(0)} ms`;
            const row = `| ${r.name} | ${link.name} | ${full.bytes} | ${delta.bytes} | ${(delta.bytes / full.bytes).toFixed(3)} | ${spread(sides.full)} | ${spread(sides.delta)} | ${(delta.ms / full.ms).toFixed(2)} |`;
            rows.push(row);
            console.log(row);
          }
        } finally {
          await proxy?.close();
        }
      }
    } finally {
      await nginx.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log('\n| release | link | full zip: bytes | delta: bytes | delta / full | full zip: install min / median / max | delta: install min / median / max | delta / full (medians) |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
}

await main();
