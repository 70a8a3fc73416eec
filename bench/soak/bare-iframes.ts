// Baseline of the soak bench: what Chromium itself keeps per iframe opened and closed, with no
// DevTools session, no bridge and no app.
//   npx tsx bench/soak/bare-iframes.ts [pages]     (default 1000)
// Environment: BENCH_SAMPLE_EVERY (pages between samples, default 100), BENCH_HOLD_MS (how long
// each page stays after its load, default 100).
//
// Debian's Chromium with the app's command line (headless, the app window) opens a page of its own
// on one localhost origin holding the built-in web app in a lasting iframe from another (as the
// shell holds the home web view), then adds an iframe of the web app's index.html?page=N, waits
// for its load, holds it, and removes it, N times. Every BENCH_SAMPLE_EVERY pages the page runs
// gc() twice (--js-flags=--expose-gc) and asks the bench's server to sample: the private memory
// (Private_Clean + Private_Dirty of /proc/PID/smaps_rollup) of the renderers and of the browser.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEVICE } from '../../hosts/desktop/chromium/app-window.ts';
import { appBrowserArgs } from '../../hosts/desktop/chromium/chromium-launch.ts';
import { findChromium } from '../../hosts/desktop/chromium/find-chromium.ts';
import { chromiumMemory, type ChromiumMemory } from './process-memory.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const webApp = join(repo, 'assets', 'h5');
const pages = Number(process.argv[2] ?? 1000);
const sampleEvery = Number(process.env.BENCH_SAMPLE_EVERY ?? 100);
const holdMs = Number(process.env.BENCH_HOLD_MS ?? 100);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function driverPage(appOrigin: string): string {
  return `<!doctype html><meta charset="utf-8"><body>
<iframe id="home" src="${appOrigin}/assets/h5/index.html"></iframe>
<script>
const loaded = (frame) => new Promise((done) => frame.addEventListener('load', done, { once: true }));
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const sampleAt = async (page) => { gc(); await sleep(200); gc(); await fetch('/sample?page=' + page); };
(async () => {
  await loaded(document.getElementById('home'));
  await sampleAt(0);
  for (let page = 1; page <= ${pages}; page++) {
    const frame = document.createElement('iframe');
    frame.src = '${appOrigin}/assets/h5/index.html?page=' + page;
    const load = loaded(frame);
    document.body.append(frame);
    await load;
    await sleep(${holdMs});
    frame.remove();
    if (page % ${sampleEvery} === 0) await sampleAt(page);
  }
  await fetch('/done');
})();
</script>`;
}

function listen(server: Server): Promise<number> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port));
  });
}

async function main(): Promise<void> {
  if (!Number.isInteger(pages) || pages < sampleEvery) throw new Error(`pages must be a whole number of at least ${sampleEvery}`);
  const samples: (ChromiumMemory & { page: number })[] = [];
  let finished!: () => void;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const appServer = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]!);
    const file = normalize(join(webApp, path.replace(/^\/assets\/h5\//, '/')));
    if (!path.startsWith('/assets/h5/') || !file.startsWith(webApp)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  const appPort = await listen(appServer);
  const appOrigin = `http://localhost:${appPort}`;
  const driverServer = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === '/sample') {
      const sample = { ...chromiumMemory(), page: Number(url.searchParams.get('page')) };
      samples.push(sample);
      console.log(`${String(sample.page).padStart(4)} | ${sample.renderersMb.toFixed(1).padStart(12)} | ${String(sample.renderers).padStart(9)} | ${sample.browserMb.toFixed(1).padStart(10)}`);
      return void response.writeHead(204).end();
    }
    if (url.pathname === '/done') {
      finished();
      return void response.writeHead(204).end();
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(driverPage(appOrigin));
  });
  const driverPort = await listen(driverServer);
  const profile = await mkdtemp(join(tmpdir(), 'harbo-bare-iframes-'));
  const args = appBrowserArgs({ headless: true, profile, url: `http://localhost:${driverPort}/`, device: DEFAULT_DEVICE });
  console.log(`bare iframes: ${pages} pages opened and closed beside a lasting one, held ${holdMs} ms each, a sample every ${sampleEvery}`);
  console.log('page | renderers MB | renderers | browser MB');
  const chromium = spawn(findChromium(), [...args, '--js-flags=--expose-gc'], { stdio: 'ignore' });
  const started = performance.now();
  try {
    await Promise.race([done, new Promise((_, fail) => chromium.once('exit', (code) => fail(new Error(`Chromium ended (${code})`))))]);
    const from = samples.find((s) => s.page === sampleEvery)!;
    const to = samples.at(-1)!;
    console.log('');
    console.log(`time per page: ${((performance.now() - started) / pages).toFixed(1)} ms`);
    console.log(`growth from page ${from.page} to page ${to.page}: renderers private ${(to.renderersMb - from.renderersMb).toFixed(1)} MB, browser private ${(to.browserMb - from.browserMb).toFixed(1)} MB`);
  } finally {
    chromium.kill('SIGKILL');
    appServer.close();
    driverServer.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
