/**
 * The whole desktop app, as `harbo start` runs it, in headless Chromium: the dev backend on
 * loopback, a fresh data directory per run, and the real flows from first launch to a new package.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishPackage } from '../../tools/publish-command.ts';
import { freePort } from './test-support/loopback-ports.ts';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { PackageServer } from '../../test/support/package-server.ts';
import { BackendData } from './dev-backend/backend-data.ts';
import { offerOnChannel } from '../../test/support/channel-kit.ts';
import type { OnlinePackage } from '../../src/offline/model/online-package.ts';
import { DesktopApp } from './desktop-app.ts';
import { agreeAndSkipTheAd, closeRuns, dialog, location, packageVersion, skipTheAd, start, tempDir, webAppBuild, webFrame, type Run } from './test-support/app-runs.ts';

const servers: PackageServer[] = [];

afterEach(async () => {
  await closeRuns();
  for (const server of servers.splice(0)) await server.close();
});

/** Lists the published package at a URL of `server` whose answer waits until the returned function is called. */
async function heldPackage(server: PackageServer, pkg: OnlinePackage, backendData: string): Promise<() => void> {
  const data = new BackendData(backendData);
  const bytes = await readFile(join(data.packagesDir, pkg.url.slice(pkg.url.lastIndexOf('/') + 1)));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  server.route('/held.zip', (_req, res) => {
    void released.then(() => res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length }).end(bytes));
  });
  await offerOnChannel(data.dir, { ...pkg.toJson(), url: server.url('/held.zip') });
  return release;
}

async function serverInfo(run: Run): Promise<Record<string, unknown>> {
  const info = webFrame(run).locator('#server-info[data-state="ok"]');
  await info.waitFor({ timeout: 10_000 });
  return JSON.parse(await info.innerText()) as Record<string, unknown>;
}

describe('the desktop app', () => {
  it('on first launch ends with 0 and stores nothing when the user cancels', async () => {
    const dataDir = await tempDir('harbo-app-');
    const run = await start(dataDir, await freePort());
    await dialog(run).waitFor();
    expect(await dialog(run).locator('.title').innerText()).toBe('温馨提示');
    // The app quits on this click and may close the browser before the click's own bookkeeping ends.
    await dialog(run).getByRole('button', { name: '取消' }).click().catch(() => undefined);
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
    const armed: Array<(error: unknown) => void> = [];
    await expect(
      DesktopApp.start({
        dataDir,
        automation: true,
        headless: true,
        settings: [`localServerPort=${await freePort()}`],
        console: { log: () => {} },
        exit: () => {},
        armCrashCapture: (report) => void armed.push(report),
      }),
    ).rejects.toThrow('cannot open settings box');
    // The crash capture was handed out before the start-up ran: what failed unseen during it is reported too.
    expect(armed).toHaveLength(1);
    armed[0]!(new Error('an event sent during start-up failed'));
    const reports = join(dataDir, 'crash-reports.jsonl');
    await waitUntil(async () => (await readFile(reports, 'utf8').catch(() => '')).includes('postCatchedException'), 5000, 'the crash report');
    expect(await readFile(reports, 'utf8')).toContain('cannot open settings box');
    await waitUntil(async () => (await readFile(reports, 'utf8')).includes('an event sent during start-up failed'), 5000, 'the report of the early error');
  });

  it('after consent plays the splash ad, reaches home and the web app reads the server info through the bridge', async () => {
    const dataDir = await tempDir('harbo-app-');
    const run = await start(dataDir, await freePort());
    await agreeAndSkipTheAd(run);
    expect(await serverInfo(run)).toEqual({ cgAc: 'shop-user', channel: 'self', version: '1.0.0' });
    const analytics = await readFile(join(dataDir, 'analytics.jsonl'), 'utf8');
    expect(analytics).toContain('"clientReceiveAD"');
    // The launch went well, so nothing was logged as a failure; its progress was.
    expect(run.entries.filter((entry) => entry.level === 'error')).toEqual([]);
    expect(run.entries.map((entry) => entry.event)).toEqual(expect.arrayContaining(['server.started', 'startup.step']));
  });

  it('serves a package installed during the splash ad without a restart prompt; one installed after home asks for a restart', async () => {
    const dataDir = await tempDir('harbo-app-');
    const backendData = join(dataDir, 'backend');
    const port = await freePort();
    const first = await start(dataDir, port);
    await agreeAndSkipTheAd(first);
    await waitUntil(async () => (await packageVersion(first)).includes('1.0.0'), 10_000, 'the built-in package');
    await first.app.close();

    // The first launch after an update: the sync activates 2.0.0 while the splash ad plays, so the
    // home screen serves it and nothing is left to restart for.
    await publishPackage({ source: await webAppBuild('2.0.0'), name: 'brightvale', version: '2.0.0', mustBeUpdated: true, backendData });
    const second = await start(dataDir, port, { splashAdSeconds: 60 });
    const skip = second.app.shell.page.locator('.ad-overlay button', { hasText: '跳过' });
    await skip.waitFor({ timeout: 10_000 });
    await waitUntil(() => second.lines.some((line) => line.includes('生效 brightvale, 2.0.0-')), 10_000, 'the activation of 2.0.0');
    await skip.click();
    await waitUntil(() => location(second) === '/home', 10_000, 'the home screen');
    await waitUntil(async () => (await packageVersion(second)).includes('2.0.0'), 10_000, 'the new package');
    expect(await dialog(second).count()).toBe(0);
    // The page learns that it runs in the downloaded package.
    const info = await webFrame(second).locator('body').evaluate(() =>
      (window as unknown as { harboBridge: { callHandler(name: string): Promise<unknown> } }).harboBridge.callHandler('getPackageInfo'),
    );
    expect(info).toMatchObject({ name: 'brightvale', version: '2.0.0', builtIn: false });
    await second.app.close();

    // 3.0.0 arrives once the home screen serves 2.0.0: the prompt asks for the restart that shows it.
    const server = await new PackageServer().start();
    servers.push(server);
    const release = await heldPackage(server, await publishPackage({ source: await webAppBuild('3.0.0'), name: 'brightvale', version: '3.0.0', mustBeUpdated: true, backendData }), backendData);
    const third = await start(dataDir, port);
    await skipTheAd(third);
    await waitUntil(async () => (await packageVersion(third)).includes('2.0.0'), 10_000, 'the package served');
    release();
    const prompt = dialog(third).filter({ hasText: '您好,检测到有新的版本可更新,请重启APP以更新!' });
    await prompt.waitFor({ timeout: 15_000 });
    expect(third.lines.some((line) => line.includes('生效 brightvale, 3.0.0-'))).toBe(true);
    await prompt.getByRole('button', { name: '确定' }).click();
    await waitUntil(() => third.exits.length > 0, 5000, 'the exit');
    expect(third.exits).toEqual([0]);

    const fourth = await start(dataDir, port);
    await skipTheAd(fourth);
    await waitUntil(async () => (await packageVersion(fourth)).includes('3.0.0'), 10_000, 'the newest package');
  });
});
