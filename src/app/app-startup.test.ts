/*
 * Starts the whole app on test ports kept in a temporary directory and checks what start-up does
 * with and without consent, in which order, and when a step fails. buildApp wraps the ports so
 * that a step's name is noted when it reaches its port, then delegates to the normal test port.
 * Effects on analytics and crash reports are read back from JSON-lines files in the same
 * directory, often by polling because the writes are not awaited. Further tests drive Channel,
 * Umeng, AppService, CrashCapture and the offline configuration directly.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashReportSimulator } from '../../hosts/desktop/simulators/crash-report-simulator.ts';
import { JsonLinesFile } from '../../hosts/desktop/simulators/json-lines-file.ts';
import { defaultTestPorts, ScriptedHttpClient, testPorts } from '../../test/support/test-ports.ts';
import { productionConfig } from '../shared/app-config.ts';
import { AppService } from '../platform/app-service.ts';
import { startupOfflineConfig } from './app-startup.ts';
import { Channel } from './channel.ts';
import { createApp } from './create-app.ts';
import { CrashCapture } from './crash-capture.ts';
import { Umeng } from '../platform/umeng.ts';
import { SETTINGS_BOX_NAME } from '../platform/vq-cache.ts';
import { SettingKeys } from '../platform/vq-data-manager.ts';
import type { LogEntry } from '../platform/console.ts';

/**
 * A new directory for each test, so that consent and recorded lines do not carry over from one to
 * the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'harbo-startup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A missing file counts as no lines, which lets a poll begin before anything has been written.
 */
const readLines = (file: string): Record<string, unknown>[] =>
  existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : [];

/**
 * The app on the test ports, each deferred step seen where it reaches its port: the package
 * information, the built-in list of the offline store, the ad SDK's channel, the crash-report,
 * messaging and location-key SDKs, the web view features (after the bridge methods), the launch
 * placement request and the location SDK.
 */
async function buildApp(options: { channel?: string; agreed?: boolean; failPackageInfo?: boolean } = {}) {
  const steps: string[] = [];
  // Notes the first contact only. A port may be used many times, and the tests compare the order
  // in which steps begin, not how often they call.
  const once = (name: string): void => {
    if (!steps.includes(name)) steps.push(name);
  };
  // The unwrapped ports; the overrides below record a step and then pass the call on to these.
  const base = defaultTestPorts(dir);
  // Only the request for the launch placement counts as a step; other requests through this client
  // leave no trace in `steps`.
  const http = new ScriptedHttpClient((request) => {
    if (request.query?.['bannerCode'] === 'brightvale.app.launch.splash') once('launchBanner');
    return undefined;
  });
  const ports = testPorts(dir, {
    // Time runs at once: the analytics start waits on it.
    clock: { now: () => Date.now(), setTimeout: () => ({ cancel() {} }), delay: async () => {} },
    http,
    packageInfo: {
      // The step is noted before the error is thrown, so a failing package lookup still shows up
      // as "appService".
      versionName: async () => {
        once('appService');
        if (options.failPackageInfo) throw new Error('no package');
        return '1.2.3';
      },
      installChannel: async () => options.channel,
    },
    packagedAssets: {
      load: (key: string) => base.packagedAssets.load(key),
      // The comma expression records the step and then returns the promise of the real test port.
      loadText: async (key: string) => (once('offline'), base.packagedAssets.loadText(key)),
    },
    vendorChannels: {
      // Calling any method marks the ad SDK step, whereas installing a call handler does not.
      invokeMethod: async (channel: string, method: string, args?: unknown) => (once('adSdk'), base.vendorChannels.invokeMethod(channel, method, args)),
      setMethodCallHandler: (channel: string, handler: (method: string, args: unknown) => void) => base.vendorChannels.setMethodCallHandler(channel, handler),
    },
    crashReports: {
      initBugly: async (o: Parameters<typeof base.crashReports.initBugly>[0]) => (once('crashReports'), base.crashReports.initBugly(o)),
      postCatchedException: (r: Parameters<typeof base.crashReports.postCatchedException>[0]) => base.crashReports.postCatchedException(r),
    },
    messagingRegistration: { registerApp: async (o: Parameters<typeof base.messagingRegistration.registerApp>[0]) => (once('messaging'), base.messagingRegistration.registerApp(o)) },
    locationKeys: { setApiKey: async (a: string, i: string) => (once('locationKeys'), base.locationKeys.setApiKey(a, i)) },
    webViewFeatures: {
      isFeatureSupported: async (feature: string) => (once('bridge'), base.webViewFeatures.isFeatureSupported(feature)),
      setServiceWorkerClient: async () => base.webViewFeatures.setServiceWorkerClient(),
    },
    locationSdk: new Proxy(base.locationSdk, {
      // Reading any property of the location SDK marks the step, so it is noted whichever member
      // the app touches first.
      get: (target, key, receiver) => (once('location'), Reflect.get(target, key, receiver)),
    }),
  });
  // Stores the consent as an earlier run would have left it. This has to happen before createApp,
  // and the box is closed again so that the app opens it itself.
  if (options.agreed) {
    const box = await ports.keyValueStore.openBox(SETTINGS_BOX_NAME);
    await box.set(SettingKeys.agreement, true);
    await box.close();
  }
  const app = await createApp(ports, productionConfig);
  // `umeng` is an extra instance made here over the same analytics port, clock and console, so
  // tests can call it without starting the app.
  return {
    app,
    ports,
    steps,
    printed: ports.console.lines,
    analyticsFile: join(dir, 'analytics.jsonl'),
    crashFile: join(dir, 'crash-reports.jsonl'),
    umeng: new Umeng(ports.analytics, { androidAppKey: 'a'.repeat(24), iosAppKey: 'b'.repeat(24) }, ports.clock, ports.console),
  };
}

describe('start-up', () => {
  // Without stored consent no wrapped port may be touched, and neither the analytics nor the
  // crash-report file may even be created.
  it('on first launch opens the box and starts nothing', async () => {
    const { app, steps, analyticsFile, crashFile } = await buildApp();
    await app.start();
    expect(app.settings.isAgreement).toBe(false);
    expect(steps).toEqual([]);
    expect(existsSync(analyticsFile)).toBe(false);
    expect(existsSync(crashFile)).toBe(false);
    await app.stop();
  });

  it('after consent runs every step in its order', async () => {
    const { app, steps, printed, analyticsFile, crashFile } = await buildApp({ channel: 'store-7', agreed: true });
    await app.start();
    // Polled so that steps reaching their port after start() has resolved are still seen. The
    // comparison covers the full list, so a step that is missing, added or out of place fails it.
    await expect.poll(() => steps).toEqual(['appService', 'offline', 'adSdk', 'crashReports', 'messaging', 'locationKeys', 'bridge', 'launchBanner', 'location']);
    expect(printed).toContain('native host: onInit, analytics key received');
    expect(printed).toContain('start-up: consent found, deferred initialisation done');
    await expect.poll(() => readLines(analyticsFile).map((l) => l.op)).toEqual(['init', 'setPageCollectionMode']);
    // The channel in the crash report is expected to be null even though the package names
    // "store-7".
    await expect.poll(() => readLines(crashFile)[0]).toMatchObject({ op: 'initBugly', channel: null, initDelay: 0 });
    // Lets the offline store finish its work before the app stops and the directory is deleted.
    await app.offline.whenSettled();
    await app.stop();
  });

  // Level and event pass through unchanged; only the message is rewritten, so the tag "offline"
  // and the text "hello" become "zok offline, hello".
  it('hands the offline store the environment, "zok" lines and true', () => {
    const printed: LogEntry[] = [];
    const config = startupOfflineConfig(productionConfig, { log: (entry) => printed.push(entry) });
    expect(config.environmentName()).toBe('release');
    expect(config.flag).toBe(true);
    config.log('offline', { level: 'warn', event: 'offline.fetchFailed', message: 'hello' });
    expect(printed).toEqual([{ level: 'warn', event: 'offline.fetchFailed', message: 'zok offline, hello' }]);
  });

  // Both calls go through the same Channel and the same Umeng, and the file is expected to hold a
  // single "init" line.
  it('initialises analytics once however often the native host channel starts', async () => {
    const { ports, umeng, analyticsFile } = await buildApp();
    const channel = new Channel(ports.nativeHost, 'a'.repeat(24), umeng, () => {});
    await channel.init();
    await channel.init();
    await expect.poll(() => readLines(analyticsFile).filter((l) => l.op === 'init')).toHaveLength(1);
  });

  // The first step fails, so `steps` ends there and no later SDK is reached. The error goes two
  // ways: start() rejects with it, and it is written to the crash file. Stopping must still work
  // after the failed start.
  it('stops at a failing awaited step, reports it and lets the error out', async () => {
    const { app, steps, crashFile } = await buildApp({ agreed: true, failPackageInfo: true });
    await expect(app.start()).rejects.toThrow('no package');
    expect(steps).toEqual(['appService']);
    await expect.poll(() => readLines(crashFile).map((l) => l.op)).toContain('postCatchedException');
    await app.stop();
  });

  // The fallback is applied by AppService itself, and `appInfo` is read after init has resolved.
  it.each([[undefined], ['']])('uses the channel "self" when the package gives %j', async (channel) => {
    const service = new AppService({ versionName: async () => '1.0.0', installChannel: async () => channel });
    await service.init();
    expect(service.appInfo.channel).toBe('self');
  });

  it('answers the native side: the analytics key for "getUmengAppId", "" for anything else', async () => {
    const app = await buildApp();
    // Filled when init registers its message handler, so it can be called only after that.
    let handler: ((m: unknown) => Promise<string>) | undefined;
    const channel = new Channel(
      { setMessageHandler: (h) => { handler = h; }, send: async () => 'ok' },
      'c'.repeat(24),
      app.umeng,
      () => {},
    );
    await channel.init();
    // The key is made of "c" while the Umeng from buildApp holds one made of "a", so the answer
    // shows that Channel replies with its own constructor argument.
    expect(await handler!('getUmengAppId')).toBe('c'.repeat(24));
    expect(await handler!('somethingElse')).toBe('');
    // A message that is not text gets an answer too, rather than an error.
    expect(await handler!(42)).toBe('');
  });

  it('sends an analytics event with an empty map as {"k": "v"} and prints it', async () => {
    const app = await buildApp();
    await app.umeng.onEvent('open', {});
    await app.umeng.onEvent('pay', { amount: 3 });
    // The console shows the map as the caller gave it, {}, while the recorded event carries the
    // substitute {"k": "v"}. Comparing the whole list also requires that building the app prints
    // nothing.
    expect(app.printed).toEqual(['umeng: open , {}', 'umeng: pay , {amount: 3}']);
    const events = readLines(app.analyticsFile).filter((l) => l.op === 'event');
    expect(events.map((e) => e.properties)).toEqual([{ k: 'v' }, { amount: 3 }]);
  });

  it('reports an uncaught error with its message and stack', async () => {
    const app = await buildApp();
    // Writes to the same crash file as the app's own port, which stays quiet here because the app
    // is not started.
    const capture = new CrashCapture(new CrashReportSimulator(new JsonLinesFile(app.crashFile)), { log: () => {} });
    capture.reportUncaught(new Error('boom'));
    // reportUncaught is not awaited, so the report is polled for before it is read.
    await expect.poll(() => readLines(app.crashFile)).toHaveLength(1);
    const [report] = readLines(app.crashFile);
    expect(report).toMatchObject({ op: 'postCatchedException', crash_message: 'Error: boom' });
    // The error is created in this test, so its stack has to name this file.
    expect(String(report!.crash_detail)).toContain('app-startup.test.ts');
  });
});
