import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteKeyValueStore } from '../../hosts/desktop/sqlite-key-value-store.ts';
import { AnalyticsSimulator } from '../../hosts/desktop/simulators/analytics-simulator.ts';
import { CrashReportSimulator } from '../../hosts/desktop/simulators/crash-report-simulator.ts';
import { JsonLinesFile } from '../../hosts/desktop/simulators/json-lines-file.ts';
import { NativeHostSimulator } from '../../hosts/desktop/simulators/native-host-simulator.ts';
import {
  ChromiumWebViewFeatures,
  LocationKeysSimulator,
  MessagingRegistrationSimulator,
} from '../../hosts/desktop/simulators/startup-sdk-simulators.ts';
import { productionConfig } from './app-config.ts';
import { AppService } from './app-service.ts';
import { AppStartup, type StartupOfflineConfig } from './app-startup.ts';
import { Channel } from './channel.ts';
import { CrashCapture } from './crash-capture.ts';
import { Umeng } from './umeng.ts';
import { VqCache } from './vq-cache.ts';
import { VqDataManager } from './vq-data-manager.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbo-startup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const readLines = (file: string): Record<string, unknown>[] =>
  existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];

function buildApp(options: { channel?: string; failOffline?: boolean } = {}) {
  const steps: string[] = [];
  const printed: string[] = [];
  const console = { print: (line: string) => printed.push(line) };
  const clock = { now: () => Date.now(), setTimeout: () => ({ cancel() {} }), delay: async () => {} };
  const analyticsFile = join(dir, 'analytics.jsonl');
  const crashFile = join(dir, 'crash-reports.jsonl');
  const sdkFile = new JsonLinesFile(join(dir, 'sdk.jsonl'));
  const analytics = new AnalyticsSimulator(new JsonLinesFile(analyticsFile));
  const nativeHost = new NativeHostSimulator(console);
  const cache = new VqCache(new SqliteKeyValueStore(dir));
  const data = new VqDataManager(cache);
  const umeng = new Umeng(analytics, { androidAppKey: 'a'.repeat(24), iosAppKey: 'b'.repeat(24) }, clock, console);
  const crashCapture = new CrashCapture(new CrashReportSimulator(new JsonLinesFile(crashFile)), console);
  const appService = new AppService({
    versionName: async () => '1.2.3',
    installChannel: async () => options.channel,
  });
  let offlineConfig: StartupOfflineConfig | undefined;
  const crashSdk = new CrashReportSimulator(new JsonLinesFile(crashFile));
  const startup = new AppStartup(
    cache,
    data,
    productionConfig,
    {
      appService: { init: async () => { steps.push('appService'); await appService.init(); }, get appInfo() { return appService.appInfo; } } as AppService,
      channel: new Channel(nativeHost, 'a'.repeat(24), umeng, (e) => crashCapture.reportUncaught(e)),
      initApiClient: () => steps.push('apiClient'),
      offline: {
        init: async (config) => {
          steps.push('offline');
          offlineConfig = config;
          if (options.failOffline) throw new Error('disk gone');
        },
      },
      fetchResourceConfig: async () => ({}),
      adSdk: { init: async () => void steps.push('adSdk') },
      crashReports: { initBugly: async (o) => { steps.push('crashReports'); return crashSdk.initBugly(o); }, postCatchedException: (r) => crashSdk.postCatchedException(r) },
      messaging: { registerApp: async (o) => { steps.push('messaging'); await new MessagingRegistrationSimulator(sdkFile).registerApp(o); } },
      locationKeys: { setApiKey: async (a, i) => { steps.push('locationKeys'); await new LocationKeysSimulator(sdkFile).setApiKey(a, i); } },
      registerBridgeMethods: () => steps.push('bridge'),
      webViewFeatures: new ChromiumWebViewFeatures(),
      fetchLaunchBanner: async () => void steps.push('launchBanner'),
      locationService: { start: async () => void steps.push('location') },
    },
    crashCapture,
    console,
  );
  return { startup, cache, data, steps, printed, umeng, appService, analyticsFile, crashFile, nativeHost, getOfflineConfig: () => offlineConfig };
}

describe('start-up', () => {
  it('on first launch opens the box and starts nothing', async () => {
    const app = buildApp();
    expect(await app.startup.initApp()).toBe(true);
    expect(app.steps).toEqual([]);
    expect(existsSync(app.analyticsFile)).toBe(false);
    expect(existsSync(app.crashFile)).toBe(false);
    await app.cache.close();
  });

  it('after consent runs every step in its order, with the offline configuration', async () => {
    const app = buildApp({ channel: 'store-7' });
    await app.cache.init();
    await app.data.setAgreement(true);
    await app.startup.tryLazyInit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.steps).toEqual(['appService', 'apiClient', 'offline', 'adSdk', 'crashReports', 'messaging', 'locationKeys', 'bridge', 'launchBanner', 'location']);
    expect(app.appService.appInfo).toMatchObject({ version: '1.2.3', channel: 'store-7', cgAc: 'shop-user' });
    expect(app.printed).toContain('native host: onInit, analytics key received');
    const config = app.getOfflineConfig()!;
    expect(config.environmentName()).toBe('release');
    expect(config.flag).toBe(true);
    config.log('offline', 'hello');
    expect(app.printed).toContain('zok offline, hello');
    expect(readLines(app.analyticsFile).map((l) => l.op)).toEqual(['init', 'setPageCollectionMode']);
    expect(readLines(app.crashFile)[0]).toMatchObject({ op: 'initBugly', channel: null, initDelay: 0 });
    await app.cache.close();
  });

  it('runs again after consent without initialising analytics twice', async () => {
    const app = buildApp();
    await app.cache.init();
    await app.data.setAgreement(true);
    await app.startup.tryLazyInit();
    await app.startup.tryLazyInit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.steps.filter((s) => s === 'offline')).toHaveLength(2);
    expect(readLines(app.analyticsFile).filter((l) => l.op === 'init')).toHaveLength(1);
    await app.cache.close();
  });

  it('stops at a failing awaited step and lets the error out', async () => {
    const app = buildApp({ failOffline: true });
    await app.cache.init();
    await app.data.setAgreement(true);
    await expect(app.startup.tryLazyInit()).rejects.toThrow('disk gone');
    expect(app.steps).toEqual(['appService', 'apiClient', 'offline']);
    await app.cache.close();
  });

  it.each([[undefined], ['']])('uses the channel "self" when the package gives %j', async (channel) => {
    const service = new AppService({ versionName: async () => '1.0.0', installChannel: async () => channel });
    await service.init();
    expect(service.appInfo.channel).toBe('self');
  });

  it('answers the native side: the analytics key for "getUmengAppId", "" for anything else', async () => {
    const app = buildApp();
    let handler: ((m: unknown) => Promise<string>) | undefined;
    const channel = new Channel(
      { setMessageHandler: (h) => { handler = h; }, send: async () => 'ok' },
      'c'.repeat(24),
      app.umeng,
      () => {},
    );
    await channel.init();
    expect(await handler!('getUmengAppId')).toBe('c'.repeat(24));
    expect(await handler!('somethingElse')).toBe('');
    expect(await handler!(42)).toBe('');
  });

  it('sends an analytics event with an empty map as {"k": "v"} and prints it', async () => {
    const app = buildApp();
    await app.umeng.onEvent('open', {});
    await app.umeng.onEvent('pay', { amount: 3 });
    expect(app.printed).toEqual(['umeng: open , {}', 'umeng: pay , {amount: 3}']);
    const events = readLines(app.analyticsFile).filter((l) => l.op === 'event');
    expect(events.map((e) => e.properties)).toEqual([{ k: 'v' }, { amount: 3 }]);
  });

  it('reports an uncaught error with its message and stack', async () => {
    const app = buildApp();
    const capture = new CrashCapture(new CrashReportSimulator(new JsonLinesFile(app.crashFile)), { print: () => {} });
    capture.reportUncaught(new Error('boom'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [report] = readLines(app.crashFile);
    expect(report).toMatchObject({ op: 'postCatchedException', crash_message: 'Error: boom' });
    expect(String(report!.crash_detail)).toContain('app-startup.test.ts');
  });
});
