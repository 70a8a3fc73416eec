/**
 * Dev mode through the whole desktop app: the home screen's web view shows a web app from a real
 * Vite dev server through the local server's port (hot reload included), or from a watched folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { VqCache } from '../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../src/platform/vq-data-manager.ts';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { DesktopApp } from './desktop-app.ts';
import { devServerTarget } from './dev-proxy-server.ts';
import { SqliteKeyValueStore } from './sqlite-key-value-store.ts';
import { freePort } from './test-support/loopback-ports.ts';

/**
 * Whatever a test opens registers its own closing here, right after it is created, so a test that
 * fails halfway still releases what it had opened.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order, so an app closes before its data folder is deleted. `splice(0)` empties
  // the list for the next test, and a failing cleanup is swallowed so that the remaining ones
  // still run.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A data directory whose user agreed at an earlier launch; the dev backend keeps its default splash placement. */
async function agreedDataDir(): Promise<string> {
  const dataDir = await tempDir('harbo-dev-');
  const cache = new VqCache(new SqliteKeyValueStore(dataDir));
  await cache.init();
  await new VqDataManager(cache).setAgreement(true);
  // Closed before the directory is handed on, as the app then opens its own store on it.
  await cache.close();
  return dataDir;
}

/**
 * Starts a headless app with either a dev server URL or a build folder as its source. The local
 * server gets a free port instead of a fixed one, and `exit` does nothing, so the app cannot end
 * the test process.
 */
async function startApp(dataDir: string, dev: { url: string } | { dir: string }): Promise<DesktopApp> {
  const lines: string[] = [];
  const app = await DesktopApp.start({
    dataDir,
    automation: true,
    headless: true,
    dev,
    settings: [`localServerPort=${await freePort()}`],
    console: { log: (entry) => void lines.push(entry.message) },
    exit: () => undefined,
  });
  // Registered after the data folder and any Vite server made earlier in the test, so the app is
  // the first of them to close.
  cleanups.push(() => app.close());
  return app;
}

/** The text of an element of the home web view ("" while it is not there). */
function homeText(app: DesktopApp, selector: string): Promise<string> {
  // Any failure, such as a frame being replaced during a reload, counts as empty text, so a
  // surrounding poll just tries again. The one-second timeout keeps a single try short.
  return app.shell.page.frameLocator('iframe').first().locator(selector).innerText({ timeout: 1000 }).catch(() => '');
}

describe('dev mode', () => {
  it.each([
    ['/assets/h5/', 'http://127.0.0.1:5173/assets/h5/', 'http://127.0.0.1:5173/assets/h5/'],
    ['/assets/h5/src/main.ts', 'http://127.0.0.1:5173/assets/h5/', 'http://127.0.0.1:5173/assets/h5/src/main.ts'],
    ['/assets/h5/src/main.ts', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/src/main.ts'],
    ['/@vite/client', 'http://127.0.0.1:5173/assets/h5/', 'http://127.0.0.1:5173/@vite/client'],
    ['/assets/h5', 'http://127.0.0.1:5173/app/', 'http://127.0.0.1:5173/app/'],
    ['/assets/h5/src/main.ts', 'http://127.0.0.1:5173/app?v=1#top', 'http://127.0.0.1:5173/app/src/main.ts'],
  ])('sends %s to %s as %s', (path, devUrl, target) => {
    expect(devServerTarget(new URL(devUrl), path).href).toBe(target);
  });

  it('shows the web app of a Vite dev server through the local server, with its hot reload, the bridge and no splash ad', async () => {
    const project = await tempDir('harbo-vite-');
    // The paragraph starts empty, so any text seen in it later proves that main.js was loaded and
    // ran.
    await writeFile(join(project, 'index.html'), '<!doctype html><title>dev</title><p id="text"></p><script type="module" src="./main.js"></script>');
    await writeFile(join(project, 'main.js'), "document.getElementById('text').textContent = 'version one';\n");
    const vitePort = await freePort();
    // The base equals the path at which the app serves the page, so URLs Vite generates resolve
    // there too. `strictPort` makes Vite fail if the port is taken instead of moving to another
    // one, which the URL given to the app would miss.
    const vite: ViteDevServer = await createServer({
      root: project,
      base: '/assets/h5/',
      configFile: false,
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: vitePort, strictPort: true },
    });
    await vite.listen();
    cleanups.push(() => vite.close());

    const app = await startApp(await agreedDataDir(), { url: `http://127.0.0.1:${vitePort}/assets/h5/` });
    await waitUntil(() => app.screens.router.currentLocation === '/home', 15_000, 'the home screen');
    // The dev backend offers its default splash placement: dev mode plays no ad all the same.
    expect(await app.shell.page.locator('.ad-overlay').count()).toBe(0);
    await expect.poll(() => homeText(app, '#text'), { timeout: 30_000 }).toBe('version one');

    // The page keeps the local server's origin, so the bridge answers it.
    const frame = app.shell.page.frames().find((candidate) => candidate.url().includes('/assets/h5/'))!;
    expect(new URL(frame.url()).origin).toBe(`http://localhost:${app.config.localServerPort}`);
    // Runs inside the web app's frame, where the bridge object lives; the cast is there because
    // the test's own `window` type lacks it.
    const info = await frame.evaluate(() => (window as unknown as { harboBridge: { callHandler(name: string): Promise<unknown> } }).harboBridge.callHandler('getPackageInfo'));
    expect(info).toMatchObject({ version: 'dev', builtIn: false });

    // A change reaches the page through Vite's WebSocket, which the local server passes through.
    await writeFile(join(project, 'main.js'), "document.getElementById('text').textContent = 'version two';\n");
    // The test triggers no reload itself. main.js accepts no hot updates, so Vite answers the
    // change with a full page reload.
    await expect.poll(() => homeText(app, '#text'), { timeout: 30_000 }).toBe('version two');
  }, 90_000);

  it('serves a build folder and reloads the page when a file in it changes', async () => {
    const dir = await tempDir('harbo-dev-dir-');
    await mkdir(join(dir, 'js'));
    // The text stands in the HTML itself, so the second build can appear only if the page is
    // loaded again.
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>dir</title><p id="text">first build</p><script src="js/app.js"></script>');
    await writeFile(join(dir, 'js', 'app.js'), "document.title = 'built';\n");
    const app = await startApp(await agreedDataDir(), { dir });
    await waitUntil(() => app.screens.router.currentLocation === '/home', 15_000, 'the home screen');
    await expect.poll(() => homeText(app, '#text'), { timeout: 30_000 }).toBe('first build');
    // Overwrites the file in place while the app runs; from here only the folder watch can bring
    // the new text to the page.
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>dir</title><p id="text">second build</p><script src="js/app.js"></script>');
    await expect.poll(() => homeText(app, '#text'), { timeout: 30_000 }).toBe('second build');
  }, 90_000);

  it('waits for a dev server that is not up at start, shows its page once it answers, and F5 reloads home', async () => {
    // Nothing listens on this port yet, so the app's first attempts to reach the dev server fail.
    const devPort = await freePort();
    let version = 'first';
    const app = await startApp(await agreedDataDir(), { url: `http://127.0.0.1:${devPort}/assets/h5/` });
    await waitUntil(() => app.screens.router.currentLocation === '/home', 15_000, 'the home screen');
    // Seen before the server is created, which proves the app reached home and showed its notice
    // instead of failing at start.
    await expect.poll(() => homeText(app, 'body'), { timeout: 15_000 }).toContain('did not answer');
    const devServer = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<!doctype html><p id="text">${version}</p>`);
    });
    await new Promise<void>((resolve) => devServer.listen(devPort, '127.0.0.1', () => resolve()));
    // Open connections are dropped first, since the callback of `close` fires only once none are
    // left.
    cleanups.push(() => new Promise((resolve) => { devServer.closeAllConnections(); devServer.close(() => resolve()); }));
    // No key is pressed before this, so the page has to recover by itself once the server answers.
    await expect.poll(() => homeText(app, '#text'), { timeout: 15_000 }).toBe('first');

    // The handler reads `version` at each request, so the next load gets the new text. This server
    // has no hot reload and sends no-store, which leaves F5 as the cause of the change.
    version = 'second';
    await app.shell.page.keyboard.press('F5');
    await expect.poll(() => homeText(app, '#text'), { timeout: 15_000 }).toBe('second');
  }, 60_000);
});
