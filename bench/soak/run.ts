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
// a garbage collection in every renderer (HeapProfiler.collectGarbage in every session of the tab)
// and in node, it samples the private memory (Private_Clean + Private_Dirty of
// /proc/PID/smaps_rollup) of every renderer (the shell page's, and the web views' own) and of the
// browser process, and node's heap. Every sample is printed; after the last, one more after a
// critical memory pressure signal to every renderer; then the growth from the 100th page to the
// last (and its least-squares slope), and min/median/max of the time per page.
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
import { chromiumMemory } from './process-memory.ts';
import type { CdpSession } from '../../hosts/desktop/chromium/cdp/cdp-connection.ts';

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

interface Sample {
  readonly page: number;
  /** Every renderer's private MB, summed: the shell page's and the web views' own. */
  readonly renderersMb: number;
  readonly renderers: number;
  readonly largestRendererMb: number;
  readonly rendererJsMb: number;
  readonly browserMb: number;
  readonly heapMb: number;
  readonly rssMb: number;
}

/** Every DevTools session of the tab that is still attached: the shell page's and each web view frame's. */
function liveSessions(app: DesktopApp): Set<CdpSession> {
  const sessions = new Set<CdpSession>();
  app.shell.tab.onEverySession((session) => sessions.add(session));
  return sessions;
}

/** Sends to every session; one that fails is gone (its frame closed) and is let go, so that the bench keeps no more than the app. */
async function inEverySession(sessions: Set<CdpSession>, send: (session: CdpSession) => Promise<unknown>): Promise<unknown[]> {
  return Promise.all(
    [...sessions].map((session) =>
      send(session).catch(() => {
        sessions.delete(session);
        return undefined;
      }),
    ),
  );
}

async function sample(app: DesktopApp, sessions: Set<CdpSession>, page: number): Promise<Sample> {
  await inEverySession(sessions, (session) => session.send('HeapProfiler.collectGarbage'));
  gc();
  await new Promise((resolve) => setTimeout(resolve, 200));
  gc();
  const memory = chromiumMemory();
  // The renderers' JavaScript heaps, to tell them from the rest of the renderers' memory.
  const heaps = await inEverySession(sessions, (session) => session.send('Runtime.getHeapUsage'));
  const usedSize = heaps.reduce<number>((sum, heap) => sum + ((heap as { usedSize?: number } | undefined)?.usedSize ?? 0), 0);
  const node = process.memoryUsage();
  return {
    page,
    renderersMb: memory.renderersMb,
    renderers: memory.renderers,
    largestRendererMb: memory.largestRendererMb,
    rendererJsMb: usedSize / 2 ** 20,
    browserMb: memory.browserMb,
    heapMb: node.heapUsed / 2 ** 20,
    rssMb: node.rss / 2 ** 20,
  };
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
    let noDocumentRetries = 0;
    const sessions = liveSessions(app);
    console.log(`soak: ${pages} secondary pages, a sample every ${sampleEvery}; private MB of the renderers and the browser, node heap MB`);
    console.log('page | renderers MB | renderers | largest renderer MB | JS heaps MB | browser MB | node heap MB | node RSS MB');
    const print = (s: Sample | (Sample & { label: string })): void =>
      console.log(
        `${('label' in s ? s.label : String(s.page)).padStart(4)} | ${s.renderersMb.toFixed(1).padStart(12)} | ${String(s.renderers).padStart(9)} | ${s.largestRendererMb.toFixed(1).padStart(19)} | ${s.rendererJsMb.toFixed(1).padStart(12)} | ${s.browserMb.toFixed(1).padStart(10)} | ${s.heapMb.toFixed(1).padStart(12)} | ${s.rssMb.toFixed(1).padStart(11)}`,
      );
    samples.push(await sample(app, sessions, 0));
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
      const calls = await until(`secondary page ${page}'s bridge calls`, async () => {
        const result = await secondary.callAsyncJavaScript(
          `const b = window.harboBridge; for (let i = 0; i < 2; i++) await Promise.all([b.callHandler('getDeviceInfo'), b.callHandler('getAppServerInfo'), b.callHandler('getPackageInfo')]); return true;`,
        );
        // The frame's document may still be moving to a renderer of its own: a lost context is asked again.
        if (!result.ok && result.reason === 'no-document') {
          noDocumentRetries++;
          return undefined;
        }
        return result;
      });
      if (!calls.ok) throw new Error(`page ${page}: bridge calls failed: ${calls.message}`);
      await secondary.evaluateJavascript("window.harboBridge.callHandler('goBack'), true");
      await until(`secondary page ${page} closed`, () => (shell.allWebViews().length === 1 && shell.topWebView() === home ? true : undefined));
      if (page % 5 === 0) {
        app.lifecycle.toBackground();
        app.lifecycle.toForeground();
      }
      perPage.push(performance.now() - started);
      if (page % sampleEvery === 0) {
        samples.push(await sample(app, sessions, page));
        print(samples.at(-1)!);
      }
    }
    // What the renderers can give back when asked to: a critical memory pressure signal (caches
    // dropped, the heaps compacted) tells garbage and caches from what is kept for good.
    await inEverySession(sessions, async (session) => {
      await session.send('Memory.forciblyPurgeJavaScriptMemory').catch(() => undefined);
      await session.send('Memory.simulatePressureNotification', { level: 'critical' }).catch(() => undefined);
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const purged = { ...(await sample(app, sessions, pages)), label: 'purged' };
    print(purged);
    const from = samples.find((s) => s.page === sampleEvery)!;
    const to = samples.at(-1)!;
    const slope = (pick: (s: Sample) => number): number => {
      const points = samples.filter((s) => s.page >= sampleEvery);
      const meanX = points.reduce((sum, s) => sum + s.page, 0) / points.length;
      const meanY = points.reduce((sum, s) => sum + pick(s), 0) / points.length;
      const covariance = points.reduce((sum, s) => sum + (s.page - meanX) * (pick(s) - meanY), 0);
      const variance = points.reduce((sum, s) => sum + (s.page - meanX) ** 2, 0);
      return (covariance / variance) * (to.page - from.page);
    };
    console.log('');
    console.log(`time per page: ${formatSpread(perPage, 1, 'ms')}; bridge calls asked again after a lost document: ${noDocumentRetries}`);
    console.log(`growth from page ${from.page} to page ${to.page} (target < 10 MB each):`);
    console.log(`  renderers private ${(to.renderersMb - from.renderersMb).toFixed(1)} MB (least-squares slope over the samples ${slope((s) => s.renderersMb).toFixed(1)} MB; after the pressure signal ${(purged.renderersMb - from.renderersMb).toFixed(1)} MB), their JS heaps ${(to.rendererJsMb - from.rendererJsMb).toFixed(1)} MB`);
    console.log(`  largest renderer ${(to.largestRendererMb - from.largestRendererMb).toFixed(1)} MB, browser private ${(to.browserMb - from.browserMb).toFixed(1)} MB (slope ${slope((s) => s.browserMb).toFixed(1)} MB), node heap ${(to.heapMb - from.heapMb).toFixed(1)} MB (slope ${slope((s) => s.heapMb).toFixed(1)} MB)`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
