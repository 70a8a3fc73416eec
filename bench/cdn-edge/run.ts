// What the origin of a release channel serves per release behind a caching edge: an nginx cache
// that follows the origin's headers in front of the `harbo release --nginx-conf` block, and N
// devices (the offline store of `harbo sync`, in this process) taking release 2 of the fixture
// (one 50 KB bundle changed) at 100 %, each starting 3 times. Two sides: the block without a CDN
// cache time and without gzip siblings (as a channel was written before), and with a CDN cache
// time of 2 s (short, so that the release shows within the run: the syncs wait it out once after
// the release) and the gzip siblings.
//   npx tsx bench/cdn-edge/run.ts        Environment: BENCH_DEVICES (default 20), BENCH_RUNS (default 3).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { startNginx, type RunningNginx } from '../../test/support/nginx.ts';
import { nginxServerBlock } from '../../tools/release/nginx-conf.ts';
import { releasePackage } from '../../tools/release/release.ts';
import { runSync } from '../../tools/sync-command.ts';
import { median } from '../stats.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const devices = Number(process.env.BENCH_DEVICES ?? 20);
const runs = Number(process.env.BENCH_RUNS ?? 3);
const STARTS = 3;

/**
 * Builds the sample web app once and reuses it on later runs. paths.txt serves as the marker of a
 * finished fixture: delete bench/.fixture to have it made again. The generator is taken from this
 * repository if present, otherwise from a `shared` directory beside it.
 */
function fixture(): string {
  const out = join(repo, 'bench', '.fixture');
  if (!existsSync(join(out, 'paths.txt'))) {
    const own = join(repo, 'bench', 'fixture', 'make-fixture.mjs');
    const script = existsSync(own) ? own : resolve(repo, '..', 'shared', 'bench', 'make-fixture.mjs');
    if (spawnSync(process.execPath, [script, out], { stdio: 'inherit' }).status !== 0) throw new Error('make-fixture.mjs failed');
  }
  return join(out, 'webapp');
}

/**
 * Swallows what is written to it. `done` has to be called for each chunk, or the stream would stop
 * accepting more.
 */
const sink = (): Writable => new Writable({ write: (_chunk, _encoding, done) => done() });

/**
 * Turns a channel into the variant without gzip siblings. Files under blobs/ are spared even when
 * they end in .gz, so channel/list.json.gz would go while channel/blobs/x.gz stays.
 */
function removeGzipSiblings(dir: string): void {
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.gz') && !entry.parentPath.includes(`${join(dir, 'blobs')}`)) rmSync(join(entry.parentPath, entry.name));
  }
}

/**
 * Counted at the origin, behind the edge, so answers the edge gives from its cache do not appear.
 * `listRequests` and `recordBytes` are parts of the two totals, not additions to them.
 */
interface Figures {
  readonly requests: number;
  readonly bytes: number;
  readonly listRequests: number;
  readonly recordBytes: number;
}

/**
 * Plays one full round in a fresh temporary directory: publish release 1, install it on the
 * devices, publish release 2, sync again and count what reached the origin. An undefined
 * `cdnMaxAge` selects the side without cache time and gzip siblings.
 */
async function side(cdnMaxAge: number | undefined, webapp: string): Promise<Figures> {
  const work = mkdtempSync(join(tmpdir(), 'harbo-cdn-bench-'));
  const channel = join(work, 'channel');
  const [originPort, edgePort] = [await freePort(), await freePort()];
  const edgeUrl = `http://127.0.0.1:${edgePort}`;
  let origin: RunningNginx | undefined;
  let edge: RunningNginx | undefined;
  try {
    await releasePackage({ source: webapp, out: channel, name: 'brightvale', version: '1.0.0', mustBeUpdated: false, manifest: { sequence: 1 }, urlsRelativeToList: true });
    if (cdnMaxAge === undefined) removeGzipSiblings(channel);
    origin = await startNginx(nginxServerBlock({ root: channel, listen: `127.0.0.1:${originPort}`, serverName: 'localhost', ...(cdnMaxAge === undefined ? {} : { cdnMaxAge }) }), originPort);
    // No proxy_cache_valid is set, so how long an answer is kept follows from the origin's
    // headers. With revalidation on, an expired entry is checked by a conditional request, which
    // still counts as an origin request but can be answered without a body. The cache lies in the
    // work directory, so each round starts cold.
    edge = await startNginx(
      `proxy_cache_path ${join(work, 'cache')} levels=1:2 keys_zone=edge:4m inactive=10m;
server { listen 127.0.0.1:${edgePort}; location / { proxy_pass http://127.0.0.1:${originPort}; proxy_cache edge; proxy_cache_revalidate on; } }`,
      edgePort,
    );
    let onV2 = 0;
    // One start of one device. The data directory depends on the id alone, so a later start finds
    // what the earlier one stored. The release reached is read from the report by looking for
    // "2.0.0" in quotes.
    const sync = async (id: number): Promise<number> => {
      let report = '';
      const out = new Writable({ write: (chunk: Buffer, _encoding, done) => ((report += chunk.toString()), done()) });
      const code = await runSync({ dataDir: join(work, `device-${id}`), backend: edgeUrl, environmentName: 'release', timeoutMs: 120_000, installId: `device-${id}`, out, err: sink() });
      if (report.includes('"2.0.0"')) onV2 += 1;
      return code;
    };
    // Brings the devices to release 1 and fills the edge's cache before counting begins.
    for (let id = 0; id < devices; id++) await sync(id);

    const v2 = join(work, 'v2');
    // Works on a copy, because the fixture is shared by later rounds and runs.
    cpSync(webapp, v2, { recursive: true });
    const bundle = join(v2, 'js', readdirSync(join(v2, 'js')).find((name) => name.includes('50k')) ?? readdirSync(join(v2, 'js'))[0]!);
    // A trailing comment changes the bundle's bytes, and so its content, without changing what the
    // script does.
    writeFileSync(bundle, Buffer.concat([readFileSync(bundle), Buffer.from('\n/* release 2 */\n')]));
    // Remembers how many requests the log already holds, so those of the first installation are
    // cut off below.
    const before = origin.requests().length;
    await releasePackage({ source: v2, out: channel, name: 'brightvale', version: '2.0.0', mustBeUpdated: false, manifest: { sequence: 2 } });
    // The second release needs the same stripping as the first. The other side waits one second
    // beyond the cache time, 3 s for a value of 2, so the edge no longer answers with the old
    // list.
    if (cdnMaxAge === undefined) removeGzipSiblings(channel);
    else await new Promise((done) => setTimeout(done, (cdnMaxAge + 1) * 1000));
    onV2 = 0;
    // The devices take turns: all make their first start before any makes its second. With the
    // defaults that is 3 x 20 = 60 syncs, one at a time.
    for (let start = 0; start < STARTS; start++) for (let id = 0; id < devices; id++) await sync(id);
    // Guards the figures: a sync that stayed on release 1 would make the side look cheaper than it
    // is.
    if (onV2 !== devices * STARTS) throw new Error(`only ${onV2} of ${devices * STARTS} syncs ended on release 2`);
    const served = origin.requests().slice(before);
    return {
      requests: served.length,
      bytes: served.reduce((sum, r) => sum + r.bytes, 0),
      listRequests: served.filter((r) => r.path.includes('getBannerInfo')).length,
      recordBytes: served.filter((r) => r.path.includes('.release.json')).reduce((sum, r) => sum + r.bytes, 0),
    };
  } finally {
    // Runs after a failure too, when either server may not have started. The directory goes last,
    // since the servers use the channel and cache in it.
    await edge?.stop();
    await origin?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

function row(name: string, rounds: Figures[]): string {
  // Shows each round's value followed by the median: 12, 14 and 13 become "12/14/13 (median 13)".
  const cell = (pick: (f: Figures) => number): string => {
    const values = rounds.map(pick);
    return `${values.join('/')} (median ${median(values)})`;
  };
  return `| ${name} | ${cell((f) => f.requests)} | ${cell((f) => f.bytes)} | ${cell((f) => f.listRequests)} | ${cell((f) => f.recordBytes)} |`;
}

const webapp = fixture();
const sides: Array<[string, number | undefined]> = [
  ['no CDN time, no gzip (as before)', undefined],
  ['--cdn-max-age 2, gzip siblings', 2],
];
console.log(`${devices} devices x ${STARTS} starts after release 2 (one 50 KB bundle), ${runs} rounds; origin requests and bytes for the release:`);
console.log('| side | origin requests | origin bytes | of them list requests | release record bytes |');
console.log('|---|---|---|---|---|');
// Rounds run one after another, and a side's row is printed as soon as its rounds are done.
for (const [name, cdnMaxAge] of sides) {
  const rounds: Figures[] = [];
  for (let round = 0; round < runs; round++) rounds.push(await side(cdnMaxAge, webapp));
  console.log(row(name, rounds));
}
