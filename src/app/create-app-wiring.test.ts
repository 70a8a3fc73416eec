/**
 * How `createApp` wires the deferred initialisation to the backend and the SDKs, seen at the
 * ports: the requests the API client sends, the order of the awaited steps, the analytics start.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsSimulator } from '../../hosts/desktop/simulators/analytics-simulator.ts';
import { JsonLinesFile } from '../../hosts/desktop/simulators/json-lines-file.ts';
import { defaultTestPorts, ScriptedHttpClient, testPorts } from '../../test/support/test-ports.ts';
import { BANNER_INFO_PATH } from '../api/vq-client.ts';
import { ManualClock, RecordingConsole } from '../bridge/testing/bridge-doubles.ts';
import type { KeyValueStore } from '../platform/key-value-box.ts';
import { productionConfig, type AppConfig } from '../shared/app-config.ts';
import { createApp } from './create-app.ts';
import { Umeng } from '../platform/umeng.ts';
import { SETTINGS_BOX_NAME } from '../platform/vq-cache.ts';
import { SettingKeys } from '../platform/vq-data-manager.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbo-wiring-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Time that runs at once: the analytics start waits on it. */
const immediateClock = (now: number) => ({ now: () => now, setTimeout: () => ({ cancel() {} }), delay: async () => {} });

async function storeSettings(ports: { keyValueStore: KeyValueStore }, values: Record<string, string | boolean>): Promise<void> {
  const box = await ports.keyValueStore.openBox(SETTINGS_BOX_NAME);
  for (const [key, value] of Object.entries(values)) await box.set(key, value);
  await box.close();
}

describe('the composed app', () => {
  it('asks the backend with the fixed headers in order, 10 s time-outs, a bounded answer, the launch placement on the production host and the resources on the build host', async () => {
    const NOW = 1_760_000_000_123;
    const http = new ScriptedHttpClient(() => ({ status: 200, statusText: 'OK', body: '{"code":0,"data":[]}' }));
    const ports = testPorts(dir, {
      http,
      clock: immediateClock(NOW),
      packageInfo: { versionName: async () => '4.5.6', installChannel: async () => 'store-7' },
    });
    await storeSettings(ports, { [SettingKeys.agreement]: true, [SettingKeys.did]: 'device-9' });
    const config: AppConfig = { ...productionConfig, production: false, richBaseUrlProduction: 'https://rich.example', richBaseUrlTest: 'https://rich-test.example' };
    const app = await createApp(ports, config);
    await app.start();
    await expect.poll(() => http.requests.map((request) => request.query?.['bannerCode']).sort()).toEqual(['brightvale.app.launch.splash', 'shop.app.resource']);

    const byCode = (code: string) => http.requests.find((request) => request.query?.['bannerCode'] === code)!;
    expect(byCode('brightvale.app.launch.splash').url).toBe(`https://rich.example${BANNER_INFO_PATH}`);
    expect(byCode('shop.app.resource').url).toBe(`https://rich-test.example${BANNER_INFO_PATH}`);
    for (const request of http.requests) {
      expect(request.method).toBe('GET');
      expect(request.headers).toEqual([
        ['version', '4.5.6'],
        ['cg-ac', 'shop-user'],
        ['cg-ap', 'android'],
        ['content-type', 'application/json; charset=utf-8'],
        ['cg-av', '4.5.6'],
        ['cg-am', 'store-7'],
        ['token', ''],
        ['cg-ts', String(NOW)],
        ['did', 'device-9'],
      ]);
      // The 10 s time-outs, and the settings' overall deadline and answer cap.
      expect(request.timeouts).toEqual({ connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000, totalMs: 30_000 });
      expect(request.maxBodyBytes).toBe(4 * 1024 * 1024);
    }
    await app.offline.whenSettled();
    await app.stop();
  });

  it('waits for the native host channel after the app information and before the backend client and the offline store', async () => {
    const base = defaultTestPorts(dir);
    const order: string[] = [];
    let answerHost!: () => void;
    const hostAnswered = new Promise<void>((resolve) => (answerHost = resolve));
    // The host answers when the offline store starts, or after 300 ms: then the store must not have started yet.
    const fallback = setTimeout(() => answerHost(), 300);
    const ports = testPorts(dir, {
      clock: immediateClock(Date.now()),
      packageInfo: { versionName: async () => (order.push('app information'), '1.0.0'), installChannel: async () => '' },
      nativeHost: {
        setMessageHandler: () => {},
        send: async () => {
          order.push('native host asked');
          await hostAnswered;
          order.push('native host answered');
          return 'ok';
        },
      },
      packagedAssets: {
        load: (key: string) => base.packagedAssets.load(key),
        loadText: async (key: string) => {
          if (!order.includes('offline store')) order.push('offline store');
          answerHost();
          return base.packagedAssets.loadText(key);
        },
      },
    });
    await storeSettings(ports, { [SettingKeys.agreement]: true });
    const app = await createApp(ports, productionConfig);
    try {
      await app.start();
      expect(order).toEqual(['app information', 'native host asked', 'native host answered', 'offline store']);
    } finally {
      clearTimeout(fallback);
      await app.offline.whenSettled();
      await app.stop();
    }
  });

  it('switches analytics to manual page collection 100 ms after initialising it', async () => {
    const clock = new ManualClock(0);
    const file = join(dir, 'analytics.jsonl');
    const umeng = new Umeng(new AnalyticsSimulator(new JsonLinesFile(file)), { androidAppKey: 'a'.repeat(24), iosAppKey: 'b'.repeat(24) }, clock, new RecordingConsole());
    const ops = (): unknown[] => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { op: string }).op) : []);
    const started = umeng.init();
    await expect.poll(() => clock.pendingTimers).toBe(1);
    expect(ops()).toEqual(['init']);
    clock.advance(99);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(1);
    await started;
    expect(ops()).toEqual(['init', 'setPageCollectionMode']);
  });
});
