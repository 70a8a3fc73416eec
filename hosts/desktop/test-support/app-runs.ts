// Runs of the whole desktop app in headless Chromium for tests: start on a data directory, the
// first-launch consent, the splash ad, builds of the web app that show their version, and what
// the home web view shows. Call `closeRuns` after each test.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LogEntry } from '../../../src/platform/console.ts';
import { waitUntil } from '../chromium/web-container-fixture.ts';
import { DesktopApp, type DesktopAppOptions } from '../desktop-app.ts';

export const BUILT_IN_WEB_APP = fileURLToPath(new URL('../../../assets/h5', import.meta.url));

export interface Run {
  readonly app: DesktopApp;
  readonly exits: number[];
  readonly lines: string[];
  /** Every log entry, in order. */
  readonly entries: LogEntry[];
}

const dirs: string[] = [];
let running: DesktopApp[] = [];

/** Closes every app started and removes every folder made since the last call. */
export async function closeRuns(): Promise<void> {
  for (const app of running) await app.close();
  running = [];
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
}

export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export async function start(dataDir: string, port: number, options: Partial<DesktopAppOptions> = {}, settings: readonly string[] = []): Promise<Run> {
  const exits: number[] = [];
  const lines: string[] = [];
  const entries: LogEntry[] = [];
  const app = await DesktopApp.start({
    ...options,
    dataDir,
    automation: true,
    headless: true,
    settings: [`localServerPort=${port}`, ...settings],
    console: {
      log: (entry) => {
        entries.push(entry);
        lines.push(entry.message);
      },
    },
    exit: (code) => void exits.push(code),
  });
  running.push(app);
  return { app, exits, lines, entries };
}

export const dialog = (run: Run) => run.app.shell.page.locator('.overlay .dialog');
export const webFrame = (run: Run) => run.app.shell.page.frameLocator('iframe').first();
export const location = (run: Run) => run.app.screens.router.currentLocation;

export async function skipTheAd(run: Run): Promise<void> {
  const skip = run.app.shell.page.locator('.ad-overlay button', { hasText: '跳过' });
  await skip.waitFor({ timeout: 10_000 });
  await skip.click();
  await waitUntil(() => location(run) === '/home', 10_000, 'the home screen');
}

export async function agreeAndSkipTheAd(run: Run): Promise<void> {
  await dialog(run).getByRole('button', { name: '同意' }).click();
  await skipTheAd(run);
}

/** The built-in web app, as a build that shows `version`; `extraScript` runs after it is set. */
export async function webAppBuild(version: string, extraScript = ''): Promise<string> {
  const build = join(await tempDir('harbo-build-'), 'dist');
  await cp(BUILT_IN_WEB_APP, build, { recursive: true });
  await writeFile(
    join(build, 'js', 'version.js'),
    `(function () { 'use strict'; window.HarboPackage = Object.freeze({ name: 'brightvale', version: '${version}' }); ${extraScript} })();\n`,
  );
  return build;
}

/** The version the web app shows; empty until its script has filled it in. */
export const packageVersion = (run: Run): Promise<string> => webFrame(run).locator('#package-version').innerText().catch(() => '');

/** What the home page's own call of a bridge method answers. */
export const callFromHome = (run: Run, name: string): Promise<unknown> =>
  webFrame(run)
    .locator('body')
    .evaluate((body, method) => (window as unknown as { harboBridge: { callHandler(name: string): Promise<unknown> } }).harboBridge.callHandler(method), name);
