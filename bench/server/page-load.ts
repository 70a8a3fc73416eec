// A page of every file of the fixture web app (about 300 requests) loaded in Chromium through the
// local server and through nginx (one worker), and each server's CPU time per page load.
//   npx tsx bench/server/page-load.ts [rounds]      (or: npm run bench:page-load; default 15)
//
// Every server serves bench/.fixture/webapp under /assets/h5/, each in its own process:
// BENCH_SERVERS (default "harbo,harbo-node-http,nginx") names them: the local server as `harbo
// serve` runs it, the same on node:http, or another peer of bench/server/peer.ts (run bundled, as
// the app is), "before" (the local server of the checkout BENCH_BEFORE names, for a change measured
// beside the code before it), and nginx with the configuration of the load bench. The page (written into the
// fixture folder once) holds every image, JSON file and font as an <img>, every stylesheet as a <link> and every script as a <script defer>: the load event
// comes once every one of them was fetched. Chromium is the app's (`launchAppWindow`: the app's
// command line, headless), with its cache off, so every load asks for every file again. A round
// loads the page once through each server, taking turns, after three warm-up loads each
// (BENCH_WARMUPS). Timed
// from the navigation's start to its load event (PerformanceNavigationTiming.loadEventStart); the
// server's CPU time is the sum over its threads of /proc/PID/task/*/schedstat (nanoseconds on a
// CPU) across the load. Every round is printed, then min, median and max.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEVICE } from '../../hosts/desktop/chromium/app-window.ts';
import { launchAppWindow } from '../../hosts/desktop/chromium/chromium-launch.ts';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { portAnswers } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { formatSpread, median } from '../stats.ts';
import { benchNginxConfig } from './nginx-config.ts';
import { peerCommand } from './peer-bundle.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const rounds = Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? 15);
/** Loads per server before the measured rounds (BENCH_WARMUPS, default 3): the JIT's warm-up. */
const warmups = Number(process.env.BENCH_WARMUPS ?? 3);
const PAGE = 'bench-all-files.html';
/** The servers compared, in turn (peer.ts names them; "harbo-node-http" is the local server on node:http). */
const wanted = (process.env.BENCH_SERVERS ?? 'harbo,harbo-node-http,nginx').split(',');
/** Linux's clock ticks of /proc/PID/stat (USER_HZ). */
const TICKS_PER_SECOND = 100;

interface Server {
  readonly name: string;
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

function fixtureWebapp(): string {
  const webapp = join(repo, 'bench', '.fixture', 'webapp');
  if (!existsSync(webapp)) throw new Error('no fixture: run npm run bench:server once (it makes bench/.fixture)');
  return webapp;
}

/** The page that asks for every file of the web app. */
function writePage(webapp: string): number {
  const files = readdirSync(webapp, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(webapp, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => path !== PAGE && path !== 'index.html')
    .sort();
  const tags = files.map((path) =>
    path.endsWith('.css') ? `<link rel="stylesheet" href="${path}">` : path.endsWith('.js') ? `<script defer src="${path}"></script>` : `<img src="${path}" width="1" height="1">`,
  );
  writeFileSync(join(webapp, PAGE), `<!doctype html><html><head><meta charset="utf-8"><title>all files</title></head><body>${tags.join('')}</body></html>`);
  return files.length + 1;
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await portAnswers(port))) {
    if (Date.now() > deadline) throw new Error(`nothing on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return exited;
}

async function startHarbo(webapp: string, kind: string): Promise<Server> {
  // BENCH_NODE_FLAGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") are given to the local server's node.
  // A name may carry flags of its own after an "@", joined by "+": "harbo@--jitless" beside "harbo".
  const [name, ownFlags] = kind.split('@', 2) as [string, string | undefined];
  const flags = [...(process.env.BENCH_NODE_FLAGS ?? '').split(' '), ...(ownFlags ?? '').split('+')].filter((flag) => flag !== '');
  const { bundle, kind: peerKind } = await peerCommand(name);
  const child = spawn(process.execPath, [...flags, bundle, peerKind, webapp], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  // BENCH_PEER_OUT=<file> keeps what the servers print (e.g. with --trace-deopt in BENCH_NODE_FLAGS).
  const out = process.env.BENCH_PEER_OUT;
  if (out !== undefined && out !== '') child.stdout!.on('data', (chunk: Buffer) => appendFileSync(out, chunk));
  const port = await new Promise<number>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /PORT (\d+)/.exec(text);
      if (match) done(Number(match[1]));
    });
    child.once('exit', (code) => fail(new Error(`harbo exited with ${code}`)));
  });
  return { name: kind, origin: `http://localhost:${port}`, pid: child.pid!, stop: () => stopChild(child, 'SIGTERM') };
}

async function startNginx(webapp: string): Promise<Server> {
  const prefix = mkdtempSync(join(tmpdir(), 'harbo-bench-nginx-'));
  const port = await freePort();
  writeFileSync(
    join(prefix, 'nginx.conf'),
    benchNginxConfig(prefix, port, '/assets/h5', webapp),
  );
  const child = spawn('/usr/sbin/nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], { stdio: 'inherit' });
  await waitForPort(port);
  return {
    name: 'nginx',
    origin: `http://localhost:${port}`,
    pid: child.pid!,
    stop: async () => {
      await stopChild(child, 'SIGQUIT');
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** Milliseconds the process has spent in the kernel (its system calls), all threads (/proc/PID/stat, in ticks). */
function kernelMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // stime is the 15th field of the line; the split starts at the 3rd.
  return (Number(fields[12]) * 1000) / TICKS_PER_SECOND;
}

/** Nanoseconds the process's threads have spent on a CPU: all of them, and its main thread alone. */
function cpuNs(pid: number): { all: number; main: number } {
  let all = 0;
  let main = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const ns = Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      all += ns;
      if (Number(task) === pid) main = ns;
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return { all, main };
}

interface Load {
  readonly loadMs: number;
  readonly cpuMs: number;
  /** Of which the main thread's (the event loop and the JavaScript on it). */
  readonly mainCpuMs: number;
  /** Of which in the kernel (system calls: the socket writes and reads), to the clock tick. */
  readonly kernelMs: number;
}

async function main(): Promise<void> {
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('rounds must be a whole number of at least 1');
  if (!Number.isInteger(warmups) || warmups < 0) throw new Error('BENCH_WARMUPS must be a whole number');
  const webapp = fixtureWebapp();
  const files = writePage(webapp);
  const servers: Server[] = [];
  for (const name of wanted) servers.push(name === 'nginx' ? await startNginx(webapp) : await startHarbo(webapp, name));
  const window = await launchAppWindow({ headless: true, device: DEFAULT_DEVICE });
  const page = window.page;
  try {
    await page.send('Page.enable');
    await page.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await page.send('Network.setCacheDisabled', { cacheDisabled: true });
    const load = async (server: Server): Promise<Load> => {
      const loaded = new Promise<void>((resolve) => {
        const listener = (): void => {
          page.off('Page.loadEventFired', listener);
          resolve();
        };
        page.on('Page.loadEventFired', listener);
      });
      let finished = 0;
      const count = (): void => void finished++;
      page.on('Network.loadingFinished', count);
      const before = cpuNs(server.pid);
      const kernelBefore = kernelMs(server.pid);
      await page.send('Page.navigate', { url: `${server.origin}/assets/h5/${PAGE}` });
      await loaded;
      const after = cpuNs(server.pid);
      const kernel = kernelMs(server.pid) - kernelBefore;
      const cpuMs = (after.all - before.all) / 1e6;
      const mainCpuMs = (after.main - before.main) / 1e6;
      page.off('Network.loadingFinished', count);
      if (finished < files) throw new Error(`${server.name}: ${finished} of ${files} requests finished by the load event`);
      const { result } = await page.send('Runtime.evaluate', {
        expression: "(() => { const n = performance.getEntriesByType('navigation')[0]; return n.loadEventStart - n.startTime; })()",
        returnByValue: true,
      });
      const loadMs = result.value as number;
      return { loadMs, cpuMs, mainCpuMs, kernelMs: kernel };
    };
    console.log(`page load: ${files} requests per load (the page and ${files - 1} files), ${rounds} rounds after ${warmups} warm-up loads per server`);
    for (const server of servers) for (let i = 0; i < warmups; i++) await load(server);
    const results = new Map<string, Load[]>(servers.map((server) => [server.name, []]));
    for (let round = 1; round <= rounds; round++) {
      const cells: string[] = [];
      for (const server of servers) {
        const measured = await load(server);
        results.get(server.name)!.push(measured);
        cells.push(`${server.name} ${measured.loadMs.toFixed(1)} ms, CPU ${measured.cpuMs.toFixed(1)} ms (main thread ${measured.mainCpuMs.toFixed(1)}, kernel ${measured.kernelMs.toFixed(0)})`);
      }
      console.log(`round ${round}: ${cells.join('; ')}`);
    }
    console.log('');
    for (const server of servers) {
      const list = results.get(server.name)!;
      console.log(`${server.name.padEnd(6)} page load ${formatSpread(list.map((r) => r.loadMs), 1, 'ms')}; CPU per load ${formatSpread(list.map((r) => r.cpuMs), 1, 'ms')}, main thread ${formatSpread(list.map((r) => r.mainCpuMs), 1, 'ms')}, kernel ${formatSpread(list.map((r) => r.kernelMs), 0, 'ms')}`);
    }
    const mid = (name: string, pick: (r: Load) => number): number => median(results.get(name)!.map(pick));
    // On a busy machine a round's servers share its moment: the ratio within each round, then their median.
    const paired = (name: string, other: string): number => median(results.get(name)!.map((r, i) => r.cpuMs / results.get(other)![i]!.cpuMs));
    if (results.has('before')) {
      for (const server of servers.filter((s) => s.name !== 'before')) {
        console.log(`${server.name} / before: CPU per load ${(mid(server.name, (r) => r.cpuMs) / mid('before', (r) => r.cpuMs)).toFixed(2)} (medians), ${paired(server.name, 'before').toFixed(2)} (median of each round's ratio)`);
      }
    }
    for (const server of servers.filter((s) => s.name !== 'nginx' && results.has('nginx'))) {
      console.log(
        `${server.name} / nginx: page load ${(mid(server.name, (r) => r.loadMs) / mid('nginx', (r) => r.loadMs)).toFixed(2)} (target <= 1.05), ` +
          `CPU per load ${(mid(server.name, (r) => r.cpuMs) / mid('nginx', (r) => r.cpuMs)).toFixed(2)} (target <= 1.5; ${paired(server.name, 'nginx').toFixed(2)} as the median of each round's ratio)`,
      );
    }
  } finally {
    await window.close();
    for (const server of servers) await server.stop();
  }
}

await main();
