// Cold-start benchmark: from process start to the first paint of the home web view, against raw
// Chromium opening the same web app from nginx.
//   npx tsx bench/cold-start/run.ts [rounds]     (or: npm run bench:cold-start; default 5 rounds)
// Environment: BENCH_ROUNDS (rounds when no argument), BENCH_TRACE=1 (print every round's log lines
// with the time they arrived), BENCH_BEFORE=<dir> (also measure the app of another checkout of this
// repository, e.g. the code before a change, in the same rounds, taking turns with the others).
//
// app:      `node bin/harbo.mjs start --headless` (what `npm start` runs: the built command line) on
//           a fresh data directory where consent is already stored and the dev backend has
//           no splash placement, so the app goes from the splash straight to home; a free
//           local-server port and DevTools port.
// baseline: Debian's Chromium spawned directly with the app's flags (headless, a fresh profile, the
//           app window's size), opening index.html of the same web app from nginx (one worker,
//           started once before the rounds). No node process, no automation library.
// Both: the clock starts at Date.now() just before the spawn and stops at the web app document's
// `performance.timeOrigin` + first-contentful-paint `startTime`, read over the DevTools port by a
// bare CDP session (nothing attached to the browser beyond that). One warm-up per side, then the
// sides take turns; every round is printed, then min, median and max.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VqCache } from '../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../src/platform/vq-data-manager.ts';
import { DEFAULT_DEVICE } from '../../hosts/desktop/chromium/app-window.ts';
import { appBrowserArgs } from '../../hosts/desktop/chromium/chromium-launch.ts';
import { findChromium } from '../../hosts/desktop/chromium/find-chromium.ts';
import { SqliteKeyValueStore } from '../../hosts/desktop/sqlite-key-value-store.ts';
import { answerText, bannerAnswerPath, SPLASH_CODE } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { formatSpread, median } from '../stats.ts';
import { startNginx } from '../../test/support/nginx.ts';
import { waitForFirstPaint } from './first-paint-probe.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const rounds = Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? 5);
const trace = process.env.BENCH_TRACE === '1';
const beforeCheckout = process.env.BENCH_BEFORE === undefined || process.env.BENCH_BEFORE === '' ? undefined : resolve(process.env.BENCH_BEFORE);
const FIRST_PAINT_TIMEOUT_MS = 60_000;

/** App log lines that mark start-up phases, as they arrive on the child's stdout. */
const APP_PHASES: readonly [label: string, prefix: string][] = [
  ['modules loaded, dev backend up', 'dev backend at '],
  ['settings read', 'settings '],
  ['Chromium and shell page up', 'DevTools on '],
  ['settings box open, deferred start-up done', 'start-up: consent found'],
  ['local server listening', 'Server running on '],
  ['DesktopApp.start returned', 'Harbo is running'],
];

interface Round {
  readonly firstPaintMs: number;
  /** Arrival of each log line after the spawn. */
  readonly lines: readonly { readonly at: number; readonly text: string }[];
}

/** A data directory where the user has agreed already and the dev backend offers no splash ad. */
async function prepareAppData(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'harbo-cold-start-'));
  const cache = new VqCache(new SqliteKeyValueStore(dataDir));
  await cache.init();
  await new VqDataManager(cache).setAgreement(true);
  await cache.close();
  // The dev backend answers the splash placement from its banner answer file: an empty list.
  const splashAnswer = join(dataDir, 'backend', bannerAnswerPath(SPLASH_CODE));
  await mkdir(dirname(splashAnswer), { recursive: true });
  await writeFile(splashAnswer, answerText([]));
  return dataDir;
}

/** The command line of raw Chromium: the app's flags and window, headless, a profile of its own. */
function rawChromiumArgs(url: string, devtoolsPort: number, profile: string): string[] {
  return appBrowserArgs({ headless: true, profile, url, device: DEFAULT_DEVICE, remoteDebuggingPort: devtoolsPort });
}

/** Ends the child (SIGTERM, SIGKILL after 10 s) and waits for it. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/** Spawns the child, and measures spawn → first paint of the frame at `urlPrefix`. */
async function measure(command: string, args: readonly string[], devtoolsPort: number, urlPrefix: string, cwd = repo): Promise<Round> {
  const lines: { at: number; text: string }[] = [];
  const started = Date.now();
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const collect = (chunk: Buffer): void => {
    const at = Date.now() - started;
    for (const text of chunk.toString('utf8').split('\n')) if (text !== '') lines.push({ at, text });
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const died = new Promise<never>((_, fail) =>
    child.once('exit', (code, signal) => fail(new Error(`${command} ${args.join(' ')} ended (${signal ?? code}) before the first paint:\n${lines.map((line) => line.text).join('\n')}`))),
  );
  try {
    const paint = await Promise.race([waitForFirstPaint(devtoolsPort, urlPrefix, FIRST_PAINT_TIMEOUT_MS), died]);
    return { firstPaintMs: paint.paintedAt - started, lines };
  } finally {
    died.catch(() => undefined);
    await stop(child);
  }
}

/** The app of the checkout at `checkout` (this one unless given), as `npm start` runs it. */
async function measureApp(checkout = repo): Promise<Round> {
  const dataDir = await prepareAppData();
  try {
    const port = await freePort();
    const devtoolsPort = await freePort();
    return await measure(
      process.execPath,
      ['bin/harbo.mjs', 'start', '--headless', '--data-dir', dataDir, '--set', `localServerPort=${port}`, '--inspect-port', String(devtoolsPort)],
      devtoolsPort,
      `http://localhost:${port}/assets/h5/`,
      checkout,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** nginx (one worker) serving the built-in web app under /assets/h5/, as the local server does. */
async function startBaselineServer(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const root = join(repo, 'assets', 'h5');
  const nginx = await startNginx(`server { listen 127.0.0.1:${port}; access_log off; location /assets/h5/ { alias ${root}/; } }`, port);
  return { port, stop: () => nginx.stop() };
}

/** Raw Chromium with the app's flags, opening the web app from the baseline's nginx. */
async function measureBaseline(serverPort: number): Promise<Round> {
  const devtoolsPort = await freePort();
  const profile = await mkdtemp(join(tmpdir(), 'harbo-cold-start-chromium-'));
  try {
    const url = `http://localhost:${serverPort}/assets/h5/`;
    const args = rawChromiumArgs(url, devtoolsPort, profile);
    return await measure(findChromium(), args, devtoolsPort, url);
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

function printTrace(side: string, round: Round): void {
  if (!trace) return;
  console.log(`  ${side} log (ms after spawn):`);
  for (const line of round.lines) console.log(`    ${String(line.at).padStart(6)}  ${line.text.slice(0, 160)}`);
}

/** Prints the side's median (and range) and answers the median. */
function summary(side: string, measured: readonly Round[]): number {
  const times = measured.map((round) => round.firstPaintMs);
  console.log(`${`${side}:`.padEnd(26)} ${formatSpread(times, 0, 'ms')}`);
  return median(times);
}

function printPhases(side: string, phases: readonly [string, string][], measured: readonly Round[], firstPaintMedian: number): void {
  console.log('');
  console.log(`${side} phases, median ms after spawn (arrival of its log line):`);
  for (const [label, prefix] of phases) {
    const times = measured.map((round) => round.lines.find((line) => line.text.startsWith(prefix))?.at).filter((at): at is number => at !== undefined);
    if (times.length > 0) console.log(`  ${median(times).toFixed(0).padStart(6)}  ${label}`);
  }
  console.log(`  ${firstPaintMedian.toFixed(0).padStart(6)}  first contentful paint of the web app`);
}

async function main(): Promise<void> {
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('rounds must be a whole number of at least 1');
  console.log(`cold start: ${rounds} rounds per side after one warm-up each; ms from spawn to the web app's first contentful paint`);
  const server = await startBaselineServer();
  try {
    // The warm-up also builds each checkout's command line when its sources are newer.
    await measureApp();
    if (beforeCheckout !== undefined) await measureApp(beforeCheckout);
    await measureBaseline(server.port);
    const app: Round[] = [];
    const before: Round[] = [];
    const baseline: Round[] = [];
    for (let i = 1; i <= rounds; i++) {
      const b = beforeCheckout === undefined ? undefined : await measureApp(beforeCheckout);
      const a = await measureApp();
      const raw = await measureBaseline(server.port);
      app.push(a);
      if (b !== undefined) before.push(b);
      baseline.push(raw);
      const beforeText = b === undefined ? '' : `app before ${b.firstPaintMs.toFixed(0)} ms (ratio ${(b.firstPaintMs / raw.firstPaintMs).toFixed(2)}), `;
      console.log(`round ${i}: ${beforeText}app ${a.firstPaintMs.toFixed(0)} ms, raw Chromium from nginx ${raw.firstPaintMs.toFixed(0)} ms, ratio ${(a.firstPaintMs / raw.firstPaintMs).toFixed(2)}`);
      if (b !== undefined) printTrace('app before', b);
      printTrace('app', a);
      printTrace('baseline', raw);
    }
    console.log('');
    const beforeMedian = before.length === 0 ? undefined : summary(`app before (${beforeCheckout})`, before);
    const appMedian = summary('app', app);
    const baselineMedian = summary('raw Chromium from nginx', baseline);
    if (beforeMedian !== undefined) console.log(`ratio app before / baseline (medians): ${(beforeMedian / baselineMedian).toFixed(2)}`);
    console.log(`ratio app / baseline (medians): ${(appMedian / baselineMedian).toFixed(2)} (target <= 1.5)`);
    printPhases('app', APP_PHASES, app, appMedian);
  } finally {
    await server.stop();
  }
}

await main();
