/**
 * The home screen's local server when two restarts meet: a rollback's restart and the health
 * check of a return from the background. Real servers on a loopback port; the only thing held
 * back is the moment a closed socket reports that it is closed. Beside it, the restart prompt
 * when the rollback's own registry change asks for a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { freePort, portAnswers } from '../../hosts/desktop/test-support/loopback-ports.ts';
import { defaultTestPorts } from '../../test/support/test-ports.ts';
import { ManualClock, RecordingConsole } from '../bridge/testing/bridge-doubles.ts';
import { FilePath } from '../offline/file-path.ts';
import { OfflinePackage } from '../offline/model/offline-package.ts';
import { AppEventBus } from '../shared/event-bus.ts';
import type { HttpServerFactory, HttpServerSocket } from '../platform/http-server.ts';
import { InAppLocalhostServer } from '../server/in-app-localhost-server.ts';
import { JSBridge } from '../bridge/js-bridge.ts';
import { AppReadySignal } from './app-ready-signal.ts';
import { HomePage, homePackageOf, SERVER_FAILED_TEXT, SERVER_RETRY_ACTION } from './home-page.ts';
import { RestartNeededState } from './restart-needed.ts';
import { SplashObserver } from './splash-observer.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbo-home-restarts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Real sockets whose close stops listening at once but reports it only when `release` is called. */
function heldCloses(): { factory: HttpServerFactory; release: () => void; held: () => number } {
  const real = new NodeNetHttpServerFactory();
  const waiting: (() => void)[] = [];
  let releasing = false;
  return {
    factory: {
      bind: async (options, handler, onError) => {
        const socket = await real.bind(options, handler, onError);
        return {
          port: socket.port,
          close: async (force) => {
            const closed = socket.close(force);
            if (!releasing) await new Promise<void>((resolve) => waiting.push(resolve));
            await closed;
          },
        };
      },
    },
    release: () => {
      releasing = true;
      for (const resume of waiting.splice(0)) resume();
    },
    held: () => waiting.length,
  };
}

/** A home screen whose package on trial is rolled back before its page loads; `onRollBack` runs inside the rollback. */
async function homeRolledBack(options: { sockets?: ReturnType<typeof heldCloses>; onRollBack?: (eventBus: AppEventBus) => void } = {}) {
  const port = await freePort();
  const ports = defaultTestPorts(dir);
  const console = new RecordingConsole();
  const clock = new ManualClock(1_750_000_000_000);
  const httpServers = options.sockets?.factory ?? new NodeNetHttpServerFactory();
  const onTrial = new OfflinePackage('brightvale', '2.0.0', 'a'.repeat(32), false);
  const registry = { activePackages: [onTrial] };
  const eventBus = new AppEventBus();
  const restartNeeded = new RestartNeededState(eventBus, () => homePackageOf(registry.activePackages));
  const filePath = new FilePath(dir, () => 'release');
  const servers: InAppLocalhostServer[] = [];
  const settings = { isAgreement: true, setShouldShowAdsBG: async () => {} };
  const originPolicy = { localServerOrigin: `http://localhost:${port}`, firstPartyOrigins: [] };
  const page = new HomePage({
    activePackages: registry,
    createServer: (pkg) => {
      const server = new InAppLocalhostServer(
        pkg,
        { directories: filePath, fileSystem: new NodeFileSystem(dir), packagedAssets: new FolderPackagedAssets(), httpServers, console },
        { port },
      );
      servers.push(server);
      return server;
    },
    serverPort: port,
    // Nothing answers the health check: every return from the background restarts the server.
    healthClient: ports.healthHttp,
    lifecycle: ports.lifecycle,
    newSplashObserver: () => new SplashObserver({ lifecycle: ports.lifecycle, clock, settings, navigator: { currentLocation: '/home', go: () => {} }, console }),
    restartNeeded,
    linkQuery: async () => undefined,
    appInfo: () => ({ version: '1.0.0', channel: 'self', cgAc: 'shop-user' }),
    webContainer: {
      bridge: new JSBridge({ originPolicy, log: (entry) => console.log(entry) }),
      originPolicy,
      screenLayer: ports.screenLayer,
      urlLauncher: ports.urlLauncher,
      keyboard: ports.keyboard,
      channels: ports.vendorChannels,
      clock,
      log: (entry) => console.log(entry),
      paymentReferer: 'https://example.invalid',
      bridgeObjectName: 'harboBridge',
      newBannerId: () => '1',
    },
    openPage: () => {},
    dialogs: ports.screenLayer,
    appExit: ports.appExit,
    console,
    launchGuard: {
      // The package failed too many launches: it is rolled back before the page loads, once its server listens.
      safeUpdates: {
        beginLaunch: async () => {
          await expect.poll(() => portAnswers(port)).toBe(true);
          return { kind: 'rollback', reason: 'too many unfinished launches' };
        },
        launchSucceeded: async () => {},
        rollBack: async () => {
          registry.activePackages = [];
          options.onRollBack?.(eventBus);
          return undefined;
        },
      },
      appReady: new AppReadySignal(),
      clock,
      console,
    },
  });
  const screen = await ports.screenLayer.push(page);
  page.attach(screen);
  return { port, ports, page, screen, servers, registry, eventBus };
}

it('keeps one server on the port when a rollback restart and a return from the background meet, and frees it when the screen closes', async () => {
  const sockets = heldCloses();
  const { port, ports, page, screen, servers } = await homeRolledBack({ sockets });

  // The rollback's restart is closing the first server when the app comes back.
  await expect.poll(() => sockets.held()).toBe(1);
  ports.lifecycle.toBackground();
  ports.lifecycle.toForeground();
  await expect.poll(() => ports.healthHttp.requests.length).toBe(1);
  await expect.poll(() => portAnswers(port)).toBe(false);
  sockets.release();

  await expect.poll(() => page.state.phase).not.toBe('building');
  await page.checkServer();
  expect(await portAnswers(port)).toBe(true);
  expect(page.server).toBe(servers.at(-1));
  expect((page.server as InAppLocalhostServer).package).toBeUndefined();

  await screen.close();
  await expect.poll(() => portAnswers(port)).toBe(false);
});

it.each([
  ['the rollback itself', false, 0],
  ['another package activated after the rollback', true, 1],
])('asks to restart as often as a request raised by %s needs', async (_case, activateAnother, prompts) => {
  // The registry change of the rollback raises "toUpdate" true, as every registry change does.
  const home = await homeRolledBack({ onRollBack: (eventBus) => eventBus.emit('toUpdate', true) });
  await expect.poll(() => home.page.state.phase).not.toBe('building');
  expect((home.page.server as InAppLocalhostServer).package).toBeUndefined();
  if (activateAnother) {
    home.registry.activePackages = [new OfflinePackage('brightvale', '3.0.0', 'c'.repeat(32), false)];
    home.eventBus.emit('toUpdate', true);
  }
  await expect.poll(() => home.ports.screenLayer.dialogs.length).toBe(prompts);
  await home.screen.close();
});

it('replaces a server whose close failed: the screen says the port is held, and its retry serves again', async () => {
  // Real sockets whose close fails and leaves them listening: the port stays held.
  const real = new NodeNetHttpServerFactory();
  const opened: HttpServerSocket[] = [];
  const failingCloses: HttpServerFactory = {
    bind: async (options, handler, onError) => {
      const socket = await real.bind(options, handler, onError);
      opened.push(socket);
      return {
        port: socket.port,
        close: async () => {
          throw new Error('closing failed, on purpose');
        },
      };
    },
  };
  const { port, page, screen, servers } = await homeRolledBack({ sockets: { factory: failingCloses, release: () => {}, held: () => 0 } });
  try {
    // The rollback's restart went on past the failed close: its new server found the port held.
    await expect.poll(() => servers.length).toBe(2);
    await expect.poll(() => JSON.stringify(page.view())).toContain(SERVER_FAILED_TEXT);
    for (const socket of opened.splice(0)) await socket.close(true).catch(() => undefined);
    page.onAction(SERVER_RETRY_ACTION);
    await expect.poll(() => page.state.phase).toBe('showing');
    expect(servers).toHaveLength(3);
    expect(await portAnswers(port)).toBe(true);

    await screen.close();
    await expect(page.whenDisposed()).rejects.toThrow('the local server did not close: closing failed, on purpose');
  } finally {
    for (const socket of opened) await socket.close(true).catch(() => undefined);
  }
});
