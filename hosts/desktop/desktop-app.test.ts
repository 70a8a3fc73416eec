/**
 * The whole desktop app, as `harbo start` runs it, in headless Chromium: the dev backend on
 * loopback, a fresh data directory per run, and the real flows from first launch to a new package.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { publishPackage } from '../../tools/publish-command.ts';
import { freePort } from './test-support/loopback-ports.ts';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { DesktopApp } from './desktop-app.ts';

const BUILT_IN_WEB_APP = fileURLToPath(new URL('../../assets/h5', import.meta.url));

interface Run {
  readonly app: DesktopApp;
  readonly exits: number[];
  readonly lines: string[];
}

const dirs: string[] = [];
let running: DesktopApp[] = [];

afterEach(async () => {
  for (const app of running) await app.close();
  running = [];
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

async function start(dataDir: string, port: number): Promise<Run> {
  const exits: number[] = [];
  const lines: string[] = [];
  const app = await DesktopApp.start({
    dataDir,
    headless: true,
    settings: [`localServerPort=${port}`],
    console: { print: (line) => void lines.push(line) },
    exit: (code) => void exits.push(code),
  });
  running.push(app);
  return { app, exits, lines };
}

const dialog = (run: Run) => run.app.shell.page.locator('.overlay .dialog');
const webFrame = (run: Run) => run.app.shell.page.frameLocator('iframe').first();
const location = (run: Run) => run.app.screens.router.currentLocation;

async function agreeAndSkipTheAd(run: Run): Promise<void> {
  await dialog(run).getByRole('button', { name: '同意' }).click();
  const skip = run.app.shell.page.locator('.ad-overlay button', { hasText: '跳过' });
  await skip.waitFor({ timeout: 10_000 });
  await skip.click();
  await waitUntil(() => location(run) === '/home', 10_000, 'the home screen');
}

async function serverInfo(run: Run): Promise<Record<string, unknown>> {
  const info = webFrame(run).locator('#server-info[data-state="ok"]');
  await info.waitFor({ timeout: 10_000 });
  return JSON.parse(await info.innerText()) as Record<string, unknown>;
}

/** The version the web app shows; empty until its script has filled it in. */
const packageVersion = (run: Run): Promise<string> => webFrame(run).locator('#package-version').innerText().catch(() => '');

describe('the desktop app', () => {
  it('on first launch ends with 0 and stores nothing when the user cancels', async () => {
    const dataDir = await tempDir('harbo-app-');
    const run = await start(dataDir, await freePort());
    await dialog(run).waitFor();
    expect(await dialog(run).locator('.title').innerText()).toBe('温馨提示');
    await dialog(run).getByRole('button', { name: '取消' }).click();
    await waitUntil(() => run.exits.length > 0, 5000, 'the exit');
    expect(run.exits).toEqual([0]);
    await expect(readFile(join(dataDir, 'analytics.jsonl'), 'utf8')).rejects.toThrow();

    // The next launch asks again: cancelling stored nothing.
    const again = await start(dataDir, await freePort());
    await dialog(again).waitFor();
  });

  it('reports a start-up that fails to the crash reports, and does not start', async () => {
    const dataDir = await tempDir('harbo-app-');
    await writeFile(join(dataDir, 'brightvaledb.db'), 'not a database, long enough to be read as one'.repeat(20));
    await expect(
      DesktopApp.start({ dataDir, headless: true, settings: [`localServerPort=${await freePort()}`], console: { print: () => {} }, exit: () => {} }),
    ).rejects.toThrow('cannot open settings box');
    const reports = join(dataDir, 'crash-reports.jsonl');
    await waitUntil(async () => (await readFile(reports, 'utf8').catch(() => '')).includes('postCatchedException'), 5000, 'the crash report');
    expect(await readFile(reports, 'utf8')).toContain('cannot open settings box');
  });

  it('after consent plays the splash ad, reaches home and the web app reads the server info through the bridge', async () => {
    const dataDir = await tempDir('harbo-app-');
    const run = await start(dataDir, await freePort());
    await agreeAndSkipTheAd(run);
    expect(await serverInfo(run)).toEqual({ cgAc: 'shop-user', channel: 'self', version: '1.0.0' });
    const analytics = await readFile(join(dataDir, 'analytics.jsonl'), 'utf8');
    expect(analytics).toContain('"clientReceiveAD"');
  });

  it('installs a published package, asks for a restart, and serves it after the restart', async () => {
    const dataDir = await tempDir('harbo-app-');
    const port = await freePort();
    const first = await start(dataDir, port);
    await agreeAndSkipTheAd(first);
    await waitUntil(async () => (await packageVersion(first)).includes('1.0.0'), 10_000, 'the built-in package');
    await first.app.close();

    const build = join(await tempDir('harbo-build-'), 'dist');
    await cp(BUILT_IN_WEB_APP, build, { recursive: true });
    await writeFile(
      join(build, 'js', 'version.js'),
      "(function () { 'use strict'; window.HarboPackage = Object.freeze({ name: 'brightvale', version: '2.0.0' }); })();\n",
    );
    await publishPackage({ source: build, name: 'brightvale', version: '2.0.0', mustBeUpdated: true, backendData: join(dataDir, 'backend') });

    const second = await start(dataDir, port);
    const prompt = dialog(second).filter({ hasText: '您好,检测到有新的版本可更新,请重启APP以更新!' });
    await prompt.waitFor({ timeout: 15_000 });
    expect(second.lines.some((line) => line.includes('生效 brightvale, 2.0.0-'))).toBe(true);
    await prompt.getByRole('button', { name: '确定' }).click();
    await waitUntil(() => second.exits.length > 0, 5000, 'the exit');
    expect(second.exits).toEqual([0]);

    const third = await start(dataDir, port);
    await waitUntil(() => location(third) === '/' || location(third) === '/home', 5000, 'the first screen');
    const skip = third.app.shell.page.locator('.ad-overlay button', { hasText: '跳过' });
    await skip.waitFor({ timeout: 10_000 });
    await skip.click();
    await waitUntil(() => location(third) === '/home', 10_000, 'the home screen');
    await waitUntil(async () => (await packageVersion(third)).includes('2.0.0'), 10_000, 'the new package');
  });
});
