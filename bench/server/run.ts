// Load benchmark of the local web server against sirv and nginx (one worker), with wrk.
//   npx tsx bench/server/run.ts            (or: npm run bench:server)
// Each row: a 1 s warm-up per server, then BENCH_ROUNDS (default 3) rounds of BENCH_SECONDS (default 3)
// per server, the servers taking turns; the round with the median requests/s is reported.
// BENCH_PEERS (default "harbo,harbo-checked,sirv,nginx"; also "harbo-node-http", the local server on
// node:http, "bare-node-http", node:http answering from a Map, "bare-net", node:net writing
// answers made in advance: see peer.ts, and "before", the local server of the checkout that
// BENCH_BEFORE names), BENCH_CASES (default
// "image,bundle,mix") and BENCH_CONNS (default "1,6,32") pick a subset.
// Every server runs in its own process; a peer whose program is missing is skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { MANIFEST_FILE, manifestBytes, sortManifestFiles } from '../../src/offline/manifest/package-manifest.ts';
import { formatSpread } from '../stats.ts';
import { benchNginxConfig } from './nginx-config.ts';
import { peerCommand } from './peer-bundle.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const wanted = (process.env.BENCH_PEERS ?? 'harbo,harbo-checked,sirv,nginx').split(',');
const only = process.env.BENCH_CASES?.split(',');
const connectionCounts = (process.env.BENCH_CONNS ?? '1,6,32').split(',').map(Number);
const PREFIX = '/assets/h5';
// Servers share two cores and wrk has four others, so runs disturb each other less (Linux taskset).
const pin = which('taskset') !== undefined && availableParallelism() >= 8;
const SERVER_CPUS = '1,2';
const LOAD_CPUS = '3-6';

function pinned(cpus: string, command: string, args: string[]): [string, string[]] {
  return pin ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

interface Peer {
  readonly name: string;
  /** Base URL; paths are appended as the shell serves them, or without PREFIX when `strip`. */
  readonly url: string;
  readonly strip: boolean;
  readonly pid: number;
  stop(): void;
}

interface Result {
  readonly rps: number;
  /** The server's CPU time per answer, in microseconds (all its threads, from /proc). */
  readonly cpuUs: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly errors: number;
}

function which(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/usr/bin'])) {
    if (existsSync(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/** The fixture scripts: the shared copy beside the checkout when there is one, else the repo's own. */
function fixtureScripts(): string {
  const shared = resolve(repo, '..', 'shared', 'bench');
  return existsSync(join(shared, 'make-fixture.mjs')) ? shared : join(repo, 'bench', 'fixture');
}

function makeFixture(): string {
  const out = join(repo, 'bench', '.fixture');
  if (!existsSync(join(out, 'paths.txt'))) {
    const made = spawnSync(process.execPath, [join(fixtureScripts(), 'make-fixture.mjs'), out], { stdio: 'inherit' });
    if (made.status !== 0) throw new Error('make-fixture.mjs failed');
  }
  return out;
}

/**
 * The fixture web app with a manifest of its files (made once beside it): the local server then
 * checks each file against its SHA-256 on its first read, as the app does for a package with one.
 */
function checkedCopy(fixture: string): string {
  const out = join(fixture, 'webapp-checked');
  if (existsSync(join(out, MANIFEST_FILE))) return out;
  rmSync(out, { recursive: true, force: true });
  cpSync(join(fixture, 'webapp'), out, { recursive: true });
  const files = readdirSync(out, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      const bytes = readFileSync(path);
      return { path: relative(out, path).split(sep).join('/'), size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    });
  writeFileSync(join(out, MANIFEST_FILE), manifestBytes({ format: 1, name: 'webapp', version: '1', sequence: 1, ready: 'load', files: sortManifestFiles(files) }));
  return out;
}

function waitForPort(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const started = Date.now();
    const attempt = () => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        done();
      });
      socket.on('error', () => (Date.now() - started > 10_000 ? fail(new Error(`nothing on port ${port}`)) : setTimeout(attempt, 50)));
    };
    attempt();
  });
}

async function startNodePeer(name: string, webapp: string): Promise<Peer> {
  // A name may carry node flags after an "@", joined by "+": "harbo@--jitless" beside "harbo".
  const [peerName, ownFlags] = name.split('@', 2) as [string, string | undefined];
  const flags = (ownFlags ?? '').split('+').filter((flag) => flag !== '');
  const { bundle, kind } = await peerCommand(peerName);
  const child = spawn(...pinned(SERVER_CPUS, process.execPath, [...flags, bundle, kind, webapp]), {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /PORT (\d+)/.exec(text);
      if (match) done(peerOf(name, `http://127.0.0.1:${match[1]}`, name === 'sirv', child));
    });
    child.on('exit', (code) => fail(new Error(`${name} exited with ${code}`)));
  });
}

function peerOf(name: string, url: string, strip: boolean, child: ChildProcess): Peer {
  return { name, url, strip, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

async function startNginx(webapp: string): Promise<Peer | undefined> {
  const nginx = which('nginx');
  if (nginx === undefined) return undefined;
  const prefix = mkdtempSync(join(tmpdir(), 'harbo-bench-nginx-'));
  const port = await freePort();
  writeFileSync(
    join(prefix, 'nginx.conf'),
    benchNginxConfig(prefix, port, PREFIX, webapp),
  );
  const args = ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')];
  const child = spawn(...pinned(SERVER_CPUS, nginx, args), { stdio: 'inherit' });
  await waitForPort(port);
  const peer = peerOf('nginx', `http://127.0.0.1:${port}`, false, child);
  return {
    ...peer,
    stop: () => {
      child.kill('SIGQUIT');
      child.once('exit', () => rmSync(prefix, { recursive: true, force: true }));
    },
  };
}

/** Nanoseconds the process's threads have spent on a CPU. */
function cpuNs(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return total;
}

function toMs(text: string): number {
  const match = /([\d.]+)(us|ms|s)/.exec(text);
  if (!match) return NaN;
  const value = Number(match[1]);
  return match[2] === 'us' ? value / 1000 : match[2] === 'ms' ? value : value * 1000;
}

function wrk(peer: Peer, path: string | 'mix', connections: number, duration: number, fixture: string): Result {
  const threads = Math.min(connections, 4);
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${duration}s`, '--latency'];
  const env = { ...process.env, PATHS: join(fixture, 'paths.txt'), STRIP: peer.strip ? PREFIX : '' };
  if (path === 'mix') args.push('-s', join(fixtureScripts(), 'mix.lua'), peer.url);
  else args.push(peer.url + (peer.strip ? path.slice(PREFIX.length) : path));
  const cpuBefore = cpuNs(peer.pid);
  const run = spawnSync(...pinned(LOAD_CPUS, 'wrk', args), { env, encoding: 'utf8' });
  const cpuMs = (cpuNs(peer.pid) - cpuBefore) / 1e6;
  if (run.status !== 0) throw new Error(`wrk failed: ${run.stderr}`);
  const out = run.stdout;
  const errors = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0) + Number(/Socket errors: .*?(\d+)/.exec(out)?.[1] ?? 0);
  return {
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]),
    cpuUs: (cpuMs * 1000) / Number(/(\d+) requests in/.exec(out)?.[1]),
    p50Ms: toMs(/\s50%\s+(\S+)/.exec(out)?.[1] ?? ''),
    p99Ms: toMs(/\s99%\s+(\S+)/.exec(out)?.[1] ?? ''),
    errors,
  };
}

/** The 50 MiB file from a package of its own, 8 clients at once: streamed, so memory stays flat. */
async function largeFile(fixture: string): Promise<void> {
  const peer = await startNodePeer('harbo', join(fixture, 'big'));
  try {
    const before = peakRssMb(peer.pid);
    const result = wrk(peer, `${PREFIX}/media.bin`, 8, seconds, fixture);
    const mbPerSecond = (result.rps * 50 * 1024 * 1024) / 1e6;
    console.log(
      `50 MiB file, 8 connections: ${result.rps.toFixed(1)} req/s (${mbPerSecond.toFixed(0)} MB/s), ` +
        `peak RSS ${before} MB before, ${peakRssMb(peer.pid)} MB after`,
    );
  } finally {
    peer.stop();
  }
}

function median(results: Result[]): Result {
  return [...results].sort((a, b) => a.rps - b.rps)[Math.floor(results.length / 2)]!;
}

function peakRssMb(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return Math.round(kb / 1024);
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  if (which('wrk') === undefined) {
    console.error('wrk is needed (Debian: apt-get install -y wrk)');
    process.exit(2);
  }
  const fixture = makeFixture();
  const webapp = join(fixture, 'webapp');
  const peers: Peer[] = [];
  for (const name of wanted) {
    if (['harbo', 'before', 'sirv', 'harbo-node-http', 'bare-node-http', 'bare-net'].includes(name.split('@')[0]!)) peers.push(await startNodePeer(name, webapp));
    else if (name === 'harbo-checked') peers.push(await startNodePeer(name, checkedCopy(fixture)));
    else if (name === 'nginx') {
      const peer = await startNginx(webapp);
      if (peer) peers.push(peer);
      else console.log('nginx not installed: skipped');
    }
  }
  const cases = (
    [
      ['image', '2 KB image', `${PREFIX}/img/a/b/icon-2k.png`],
      ['bundle', '500 KB bundle', `${PREFIX}/js/vendor.500k.js`],
      ['mix', 'random mix', 'mix'],
    ] as const
  ).filter(([key]) => only === undefined || only.includes(key));
  const rows: string[] = [];
  const header = ['case', 'conns', ...peers.flatMap((p) => [`${p.name} req/s`, 'p50 ms', 'p99 ms', 'CPU µs/answer'])];
  const ratioNames = peers.filter((p) => p.name !== 'harbo').map((p) => (p.name === 'harbo-checked' ? 'checked/harbo' : `harbo/${p.name}`));
  rows.push(`| ${[...header, ...ratioNames].join(' | ')} |`, `|${[...header, ...ratioNames].map(() => '---').join('|')}|`);
  try {
    for (const [, label, path] of cases) {
      for (const connections of connectionCounts) {
        const runs = new Map<string, Result[]>(peers.map((peer) => [peer.name, []]));
        for (const peer of peers) wrk(peer, path, connections, 1, fixture); // warm-up: caches, JIT, connections
        for (let round = 0; round < rounds; round++) {
          for (const peer of peers) {
            const result = wrk(peer, path, connections, seconds, fixture);
            if (result.errors > 0) console.log(`${peer.name}: ${result.errors} failed answers on ${label}`);
            runs.get(peer.name)!.push(result);
            console.log(`${label}, ${connections} conns, round ${round + 1}: ${peer.name} ${result.rps.toFixed(0)} req/s, CPU ${result.cpuUs.toFixed(1)} µs/answer`);
          }
        }
        for (const [name, list] of runs) {
          console.log(`${label}, ${connections} conns: ${name} req/s ${formatSpread(list.map((r) => r.rps))}; CPU µs/answer ${formatSpread(list.map((r) => r.cpuUs), 1)}`);
        }
        const results = new Map([...runs].map(([name, list]) => [name, median(list)]));
        const harbo = results.get('harbo');
        const cells = [label, String(connections)];
        for (const peer of peers) {
          const r = results.get(peer.name)!;
          cells.push(r.rps.toFixed(0), r.p50Ms.toFixed(3), r.p99Ms.toFixed(3), r.cpuUs.toFixed(1));
        }
        for (const peer of peers.filter((p) => p.name !== 'harbo')) {
          const other = results.get(peer.name)!.rps;
          cells.push(harbo ? (peer.name === 'harbo-checked' ? other / harbo.rps : harbo.rps / other).toFixed(2) : '-');
        }
        rows.push(`| ${cells.join(' | ')} |`);
        console.log(rows.at(-1));
      }
    }
    const where = pin ? `, servers on CPUs ${SERVER_CPUS}, wrk on CPUs ${LOAD_CPUS}` : '';
    console.log(`\nwrk, median of ${rounds} runs of ${seconds} s after a 1 s warm-up; threads = min(connections, 4)${where}\n`);
    console.log(rows.join('\n'));
    for (const peer of peers.filter((p) => p.name !== 'nginx')) console.log(`peak RSS ${peer.name}: ${peakRssMb(peer.pid)} MB`);
    if (wanted.includes('harbo')) await largeFile(fixture);
  } finally {
    for (const peer of peers) peer.stop();
  }
}

await main();
