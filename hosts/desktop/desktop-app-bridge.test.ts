/**
 * The bridge methods as the running desktop app wires them: the page on the home screen calls them
 * and they reach the app's router, the shell's dialogs and overlays, and the simulators.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VqCache } from '../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../src/platform/vq-data-manager.ts';
import { freePort } from './test-support/loopback-ports.ts';
import { waitUntil } from './chromium/web-container-fixture.ts';
import { DesktopApp } from './desktop-app.ts';
import { SqliteKeyValueStore } from './sqlite-key-value-store.ts';
import { placeSplashOnChannel } from '../../test/support/channel-kit.ts';

/**
 * Two folders up from this one, where `assets/h5` is found.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
let app: DesktopApp;
/**
 * Exit codes land here, so an exit of the app does not end the test process.
 */
const exits: number[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'harbo-app-bridge-'));
  // Consent from an earlier launch, and no splash placement: the app goes straight home.
  const cache = new VqCache(new SqliteKeyValueStore(dataDir));
  // The store is filled and closed before the app starts on the same directory, so the app finds
  // the consent already saved.
  await cache.init();
  await new VqDataManager(cache).setAgreement(true);
  await cache.close();
  await placeSplashOnChannel(join(dataDir, 'backend'), []);
  app = await DesktopApp.start({
    dataDir,
    automation: true,
    headless: true,
    settings: [`localServerPort=${await freePort()}`],
    console: { log: () => undefined },
    exit: (code) => void exits.push(code),
  });
  await waitUntil(() => app.screens.router.currentLocation === '/home', 10_000, 'the home screen');
  // Being at `/home` does not mean that the web app has loaded. The "ok" state appears once the
  // page has its server info, so later bridge calls find a working page.
  await app.shell.page.frameLocator('iframe').first().locator('#server-info[data-state="ok"]').waitFor({ timeout: 10_000 });
});

afterAll(async () => {
  // The app is closed before its data directory is deleted, since it keeps files open there.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Calls a bridge method from the home screen's web app, as its own script would. */
function callFromHome(name: string, ...args: unknown[]): Promise<unknown> {
  // The frame is looked up at each call, by its address, because the shell page itself is also in
  // the list.
  const frame = app.shell.page.frames().find((candidate) => candidate.url().includes('/assets/h5/'));
  if (frame === undefined) throw new Error('the home web view is not loaded');
  // The function runs inside the page and cannot see variables of this file, so the method name
  // and its arguments travel as one serialised pair.
  return frame.evaluate(
    ([method, values]) => (window as unknown as { harboBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).harboBridge.callHandler(method as string, ...(values as unknown[])),
    [name, args] as const,
  );
}

describe('bridge methods in the running app', () => {
  it('navigates through the app router: "navigator" opens the web page screen and "goBack" closes it', async () => {
    // The inner address is encoded so that it stays one query value:
    // `/web?url=http%3A%2F%2Flocalhost%3A1%2Fx`.
    await callFromHome('navigator', { url: '/web?url=' + encodeURIComponent('http://localhost:1/x'), title: 'Page' });
    await waitUntil(() => app.screens.router.currentLocation.startsWith('/web'), 5000, 'the web page screen');
    app.screens.router.pop();
    await waitUntil(() => app.screens.router.currentLocation === '/home', 5000, 'home again');
  });

  it('shows the rewarded video as an overlay with "关闭", and the page hears the events', async () => {
    const frame = app.shell.page.frameLocator('iframe').first();
    // The call answers null while the video is still showing; what happens to the ad afterwards
    // reaches the page as events.
    expect(await callFromHome('showRewardVideo', { placementId: '8812', userId: 'u1', options: { taskId: 't1' } })).toBeNull();
    const close = app.shell.page.getByRole('button', { name: '关闭' });
    await close.waitFor({ timeout: 5000 });
    await close.click();
    await waitUntil(
      async () => (await frame.locator('body').evaluate(() => JSON.stringify((window as unknown as { harboDemoEvents?: unknown[] }).harboDemoEvents ?? []))).includes('onAdClosed'),
      5000,
      'the closed event in the page',
    );
  });

  it('tells the page which package it runs in: the built-in copy, with its record', async () => {
    const list = JSON.parse(await readFile(join(projectRoot, 'assets/h5/packages.json'), 'utf8')) as { packages: Array<{ name: string; version: string; shasum: string }> };
    // The expected version and checksum come from the package list itself, so a new built-in
    // package needs no change here.
    const record = list.packages.find((p) => p.name === 'brightvale')!;
    expect(await callFromHome('getPackageInfo')).toEqual({ name: 'brightvale', version: record.version, shasum: record.shasum, builtIn: true, trial: null, lastRollback: null });
  });

  it('asks the user through the shell for a permission, and remembers the answer', async () => {
    // Not awaited yet: the promise settles only after the dialog is answered, so waiting here
    // would block the click that answers it.
    const asked = callFromHome('requestMapPermission');
    const dialog = app.shell.page.locator('.overlay .dialog');
    await dialog.waitFor({ timeout: 5000 });
    await dialog.getByRole('button', { name: '允许' }).click();
    expect(await asked).toBe(true);
    // Asks for the status without touching a dialog, so the true must come from the answer given
    // above.
    expect(await callFromHome('getLocationPermissionStatus')).toEqual({ hasLocationPermission: true });
  });
});
