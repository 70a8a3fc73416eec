// Soak benchmark: memory over a long session of the desktop app.
//   npx tsx bench/soak/run.ts [pages]     (or: npm run bench:soak; default 1000 pages)
// Environment: BENCH_SAMPLE_EVERY (pages between samples, default 100).
//
// The app runs in this process (`DesktopApp.start`, headless, the embedded dev backend, consent
// already given, no splash placement) on the built-in web app. Each round opens a secondary page
// from the home web view through the bridge (`navigator` with the web app's index.html), waits for
// it to load, makes six bridge calls from it (`getDeviceInfo`, `getAppServerInfo`,
// `getPackageInfo`, three at a time, twice), and closes it through the bridge (`goBack`); every
// fifth round the app goes to the background and comes back. Every BENCH_SAMPLE_EVERY pages, after
// a garbage collection in the renderer (HeapProfiler.collectGarbage) and in node, it samples the
// private memory (Private_Clean + Private_Dirty of /proc/PID/smaps_rollup) of the largest renderer
// (the shell's, which holds every web view's frame) and of the browser process, and node's heap. Every sample is printed, then the growth
// from the 100th page to the last, and min/median/max of the time per page.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DesktopApp } from '../../hosts/desktop/desktop-app.ts';
import type { ChromiumWebView } from '../../hosts/desktop/chromium/chromium-web-view.ts';
import { SqliteKeyValueStore } from '../../hosts/desktop/sqlite-key-value-store.ts';
import { answerText, bannerAnswerPath, SPLASH_CODE } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { freePort } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { VqCache } from '../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../src/platform/vq-data-manager.ts';
import { formatSpread } from '../stats.ts';

const pages = Number(process.argv[2] ?? 1000);
const sampleEvery = Number(process.env.BENCH_SAMPLE_EVERY ?? 100);
const WAIT_MS = 20_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function prepareAppData(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'harbo-soak-'));
  const cache = new VqCache(new SqliteKeyValueStore(dataDir));
  await cache.init();
  await new VqDataManager(cache).setAgreement(true);
  await cache.close();
  const splashAnswer = join(dataDir, 'backend', bannerAnswerPath(SPLASH_CODE));
  await mkdir(dirname(splashAnswer), { recursive: true });
  await writeFile(splashAnswer, answerText([]));
  return dataDir;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** This process's descendants (pid → command line), from /proc. */
function descendants(): Map<number, string> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Map<number, string>();
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid || found.has(child)) continue;
      try {
        found.set(child, readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').join(' '));
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

function privateMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

interface Sample {
  readonly page: number;
  readonly rendererMb: number;
  readonly renderers: number;
  readonly rendererJsMb: number;
  readonly browserMb: number;
  readonly heapMb: number;
  readonly rssMb: number;
}

async function sample(app: DesktopApp, page: number): Promise<Sample> {
  await app.shell.tab.session.send('HeapProfiler.collectGarbage').catch(() => undefined);
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  // The shell and all its frames share one renderer, by far the largest; the browser may keep a
  // spare one beside it, which comes and goes.
  let rendererMb = 0;
  let renderers = 0;
  let browserMb = 0;
  for (const [pid, command] of descendants()) {
    if (!/chrom/i.test(command)) continue;
    if (command.includes('--type=renderer')) {
      renderers++;
      rendererMb = Math.max(rendererMb, privateMb(pid));
    } else if (!command.includes('--type=')) browserMb = Math.max(browserMb, privateMb(pid));
  }
  // The renderer's JavaScript heap (every frame's: one isolate), to tell it from the rest of the renderer.
  const { usedSize } = await app.shell.tab.session.send('Runtime.getHeapUsage');
  const memory = process.memoryUsage();
  return { page, rendererMb, renderers, rendererJsMb: usedSize / 2 ** 20, browserMb, heapMb: memory.heapUsed / 2 ** 20, rssMb: memory.rss / 2 ** 20 };
}

async function ready(webView: ChromiumWebView): Promise<boolean | undefined> {
  const result = await webView.evaluateJavascript("document.readyState === 'complete' && typeof window.harboBridge === 'object'");
  return result.ok && result.value === true ? true : undefined;
}

async function main(): Promise<void> {
  if (!Number.isInteger(pages) || pages < sampleEvery) throw new Error(`pages must be a whole number of at least ${sampleEvery}`);
  const dataDir = await prepareAppData();
  const port = await freePort();
  const app = await DesktopApp.start({ dataDir, headless: true, settings: [`localServerPort=${port}`], console: { log: () => undefined }, exit: () => undefined });
  const shell = app.shell;
  try {
    const home = await until('the home web view', () => {
      const top = shell.topWebView();
      return top !== null && top.currentUrl().startsWith(`http://localhost:${port}/assets/h5/`) ? top : undefined;
    });
    await until('the home page and its bridge', () => ready(home));
    const samples: Sample[] = [];
    const perPage: number[] = [];
    console.log(`soak: ${pages} secondary pages, a sample every ${sampleEvery}; private MB of the renderer(s) and the browser, node heap MB`);
    console.log('page | renderer MB | renderers | renderer JS heap MB | browser MB | node heap MB | node RSS MB');
    const print = (s: Sample): void =>
      console.log(
        `${String(s.page).padStart(4)} | ${s.rendererMb.toFixed(1).padStart(11)} | ${String(s.renderers).padStart(9)} | ${s.rendererJsMb.toFixed(1).padStart(19)} | ${s.browserMb.toFixed(1).padStart(10)} | ${s.heapMb.toFixed(1).padStart(12)} | ${s.rssMb.toFixed(1).padStart(11)}`,
      );
    samples.push(await sample(app, 0));
    print(samples[0]!);
    for (let page = 1; page <= pages; page++) {
      const started = performance.now();
      const url = `http://localhost:${port}/assets/h5/index.html?page=${page}`;
      const opened = await home.evaluateJavascript(`window.harboBridge.callHandler('navigator', { url: ${JSON.stringify(url)}, title: 'soak' }), true`);
      if (!opened.ok) throw new Error(`page ${page}: ${opened.message}`);
      const secondary = await until(`secondary page ${page}`, () => {
        const top = shell.topWebView();
        return top !== null && top !== home && top.currentUrl().startsWith(url) ? top : undefined;
      });
      await until(`secondary page ${page} loaded`, () => ready(secondary));
      const calls = await secondary.callAsyncJavaScript(
        `const b = window.harboBridge; for (let i = 0; i < 2; i++) await Promise.all([b.callHandler('getDeviceInfo'), b.callHandler('getAppServerInfo'), b.callHandler('getPackageInfo')]); return true;`,
      );
      if (!calls.ok) throw new Error(`page ${page}: bridge calls failed: ${calls.message}`);
      await secondary.evaluateJavascript("window.harboBridge.callHandler('goBack'), true");
      await until(`secondary page ${page} closed`, () => (shell.allWebViews().length === 1 && shell.topWebView() === home ? true : undefined));
      if (page % 5 === 0) {
        app.lifecycle.toBackground();
        app.lifecycle.toForeground();
      }
      perPage.push(performance.now() - started);
      if (page % sampleEvery === 0) {
        samples.push(await sample(app, page));
        print(samples.at(-1)!);
      }
    }
    const from = samples.find((s) => s.page === sampleEvery)!;
    const to = samples.at(-1)!;
    console.log('');
    console.log(`time per page: ${formatSpread(perPage, 1, 'ms')}`);
    console.log(`growth from page ${from.page} to page ${to.page} (target < 10 MB each):`);
    console.log(`  renderer private ${(to.rendererMb - from.rendererMb).toFixed(1)} MB (its JS heap ${(to.rendererJsMb - from.rendererJsMb).toFixed(1)} MB), browser private ${(to.browserMb - from.browserMb).toFixed(1)} MB, node heap ${(to.heapMb - from.heapMb).toFixed(1)} MB`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
