/**
 * What a stopped app still hears: the system's lifecycle outlives the app on a phone (the back key
 * on the last screen closes the app, the process stays), so nothing of a stopped app may act on it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AdNetworkSimulator } from '../../hosts/desktop/simulators/ad-network-simulator.ts';
import { ScreenHeightSimulator } from '../../hosts/desktop/simulators/screen-height-simulator.ts';
import { SplashAdSimulator } from '../../hosts/desktop/simulators/splash-ad-simulator.ts';
import { VendorChannelHub } from '../../hosts/desktop/simulators/vendor-channel-hub.ts';
import { ScriptedHttpClient, testPorts } from '../../test/support/test-ports.ts';
import { LAUNCH_SPLASH_BANNER_CODE } from '../api/launch-banner.ts';
import { MemoryScreenLayer } from '../screens/testing/memory-screen-layer.ts';
import { SPLASH_AFTER_BACKGROUND_MS } from '../screens/splash-observer.ts';
import { productionConfig } from '../shared/app-config.ts';
import { createApp } from './create-app.ts';
import { SETTINGS_BOX_NAME } from '../platform/vq-cache.ts';
import { SettingKeys } from '../platform/vq-data-manager.ts';
import type { HttpServerFactory, HttpServerSocket } from '../platform/http-server.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { freePort, portAnswers } from '../../hosts/desktop/test-support/loopback-ports.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbo-app-stop-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('a stopped app neither shows the splash again nor writes its settings when the system comes back after a long time', async () => {
  const layer = new MemoryScreenLayer();
  // A launch placement whose ad has no fill: the splash gives up on it and goes home.
  const http = new ScriptedHttpClient((request) =>
    request.query?.['bannerCode'] === LAUNCH_SPLASH_BANNER_CODE
      ? { status: 200, statusText: 'OK', body: JSON.stringify({ code: 0, msg: 'ok', data: [{ adType: 'sigmob', adId: 'launch-splash-1' }] }) }
      : undefined,
  );
  const ports = testPorts(dir, {
    http,
    screenLayer: layer,
    vendorChannels: new VendorChannelHub([new AdNetworkSimulator(), new SplashAdSimulator({ outcome: 'no-fill' }), new ScreenHeightSimulator(() => layer.metrics())]),
  });
  const box = await ports.keyValueStore.openBox(SETTINGS_BOX_NAME);
  await box.set(SettingKeys.agreement, true);
  await box.close();
  const app = await createApp(ports, { ...productionConfig, localServerPort: 0 });
  await app.start();
  await expect.poll(() => app.router.currentLocation).toBe('/home');
  await app.offline.whenSettled();
  await app.stop();

  ports.lifecycle.toBackground();
  ports.clock.advance(SPLASH_AFTER_BACKGROUND_MS + 1);
  ports.lifecycle.toForeground();
  await app.router.whenIdle();
  expect(app.router.locations).toEqual([]);
  expect(layer.screens).toEqual([]);
  const after = await ports.keyValueStore.openBox(SETTINGS_BOX_NAME);
  expect(after.get(SettingKeys.shouldShowAdsBG)).toBe(false);
  await after.close();
});

it("a home screen's local server that fails to close fails the stop, with its reason, once every screen is closed", async () => {
  const real = new NodeNetHttpServerFactory();
  const sockets: HttpServerSocket[] = [];
  const stuck: HttpServerFactory = {
    bind: async (options, handler, onError) => {
      const socket = await real.bind(options, handler, onError);
      sockets.push(socket);
      return { port: socket.port, close: async () => Promise.reject(new Error('closing failed, on purpose')) };
    },
  };
  const layer = new MemoryScreenLayer();
  const ports = testPorts(dir, { screenLayer: layer, httpServers: stuck });
  const box = await ports.keyValueStore.openBox(SETTINGS_BOX_NAME);
  await box.set(SettingKeys.agreement, true);
  await box.close();
  const port = await freePort();
  const app = await createApp(ports, { ...productionConfig, localServerPort: port });
  try {
    await app.start();
    await expect.poll(() => app.router.currentLocation).toBe('/home');
    await expect.poll(() => portAnswers(port)).toBe(true);
    await expect(app.stop()).rejects.toThrow('the local server did not close: closing failed, on purpose');
    expect(layer.screens).toEqual([]);
  } finally {
    for (const socket of sockets) await socket.close(true);
  }
});
