/**
 * The app's screens on a real shell, for browser tests: one shell per test file, and per test a
 * fresh app run (settings box, clock, router, screens, servers) in a temporary directory. Vendor
 * SDKs are the desktop simulators; the deferred start-up steps are small recording doubles.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BannerData } from '../../../src/api/banner-data.ts';
import { productionConfig, type AppConfig } from '../../../src/app/app-config.ts';
import { AppService } from '../../../src/app/app-service.ts';
import { AppStartup } from '../../../src/app/app-startup.ts';
import { Channel } from '../../../src/app/channel.ts';
import { CrashCapture } from '../../../src/app/crash-capture.ts';
import { GlobalContext } from '../../../src/app/global-context.ts';
import { Umeng } from '../../../src/app/umeng.ts';
import { VqCache } from '../../../src/app/vq-cache.ts';
import { VqDataManager } from '../../../src/app/vq-data-manager.ts';
import { ManualClock } from '../../../src/bridge/testing/bridge-doubles.ts';
import { FilePath } from '../../../src/offline/file-path.ts';
import type { OfflinePackage } from '../../../src/offline/model/offline-package.ts';
import { AppEventBus } from '../../../src/offline/util/event-bus.ts';
import { createScreens, type Screens } from '../../../src/screens/create-screens.ts';
import { Sigmobx } from '../../../src/screens/splash/sigmobx.ts';
import { InAppLocalhostServer } from '../../../src/server/in-app-localhost-server.ts';
import { DesktopAppExit } from '../desktop-app-exit.ts';
import { DesktopAppLifecycle } from '../desktop-lifecycle.ts';
import { FolderPackagedAssets } from '../folder-packaged-assets.ts';
import { ImageQrScanner, QR_SCANNER_VIEW_TYPE } from '../image-qr-scanner.ts';
import { NodeFileSystem } from '../node-file-system.ts';
import { NodeHttpServerFactory } from '../node-http-server.ts';
import { AnalyticsSimulator } from '../simulators/analytics-simulator.ts';
import { CrashReportSimulator } from '../simulators/crash-report-simulator.ts';
import { JsonLinesFile } from '../simulators/json-lines-file.ts';
import { NativeHostSimulator } from '../simulators/native-host-simulator.ts';
import { ScreenHeightSimulator } from '../simulators/screen-height-simulator.ts';
import { SplashAdSimulator, type SplashAdOutcome } from '../simulators/splash-ad-simulator.ts';
import { ChromiumWebViewFeatures, LocationKeysSimulator, MessagingRegistrationSimulator } from '../simulators/startup-sdk-simulators.ts';
import { VendorChannelHub } from '../simulators/vendor-channel-hub.ts';
import { SqliteKeyValueStore } from '../sqlite-key-value-store.ts';
import { freePort, portAnswers } from '../test-support/loopback-ports.ts';
import { UndiciHttpClient } from '../undici-http-client.ts';
import { ShellSplashAdPresenter } from './shell-splash-ad-presenter.ts';
import { launchWebContainerFixture, waitUntil, type WebContainerFixture } from './web-container-fixture.ts';

export interface AppShell extends WebContainerFixture {
  readonly port: number;
  readonly scanner: ImageQrScanner;
  readonly splashAds: SplashAdSimulator;
  readonly healthClient: UndiciHttpClient;
  /** Hides or shows the shell page as the window would (the app goes to the background or comes back). */
  setVisible(visible: boolean): Promise<void>;
}

export async function launchAppShell(): Promise<AppShell> {
  const port = await freePort();
  const fixture = await launchWebContainerFixture(`http://localhost:${port}`);
  const scanner = new ImageQrScanner({ log: fixture.services.log });
  fixture.shell.registerNativeView(QR_SCANNER_VIEW_TYPE, scanner.view);
  const splashAds = new SplashAdSimulator({ presenter: new ShellSplashAdPresenter(fixture.shell), log: fixture.services.log });
  const healthClient = new UndiciHttpClient();
  return {
    ...fixture,
    port,
    scanner,
    splashAds,
    healthClient,
    setVisible: async (visible) => {
      await fixture.shell.page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }, visible ? 'visible' : 'hidden');
    },
    close: async () => {
      await healthClient.close();
      await fixture.close();
    },
  };
}

export interface AppRunOptions {
  /** Consent given at an earlier launch. */
  readonly agreed?: boolean;
  readonly showAdsBG?: boolean;
  /** The launch placement; none by default. */
  readonly placement?: BannerData;
  readonly outcome?: SplashAdOutcome;
  readonly activePackages?: readonly OfflinePackage[];
  readonly linkQuery?: string;
  /** Settings over the production ones (the local server port is always the shell's). */
  readonly config?: Partial<AppConfig>;
}

export interface AppRun {
  readonly screens: Screens;
  readonly settings: VqDataManager;
  readonly clock: ManualClock;
  readonly lifecycle: DesktopAppLifecycle;
  readonly globalContext: GlobalContext;
  readonly eventBus: AppEventBus;
  readonly sigmobx: Sigmobx;
  readonly config: AppConfig;
  /** Exit codes the app asked for. */
  readonly exits: number[];
  /** The deferred initialisation's steps, in order. */
  readonly steps: string[];
  /** Every local server the home screen made, in order. */
  readonly servers: InAppLocalhostServer[];
  readonly lines: string[];
  location(): string;
  waitForLocation(location: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export const SIGMOB_PLACEMENT = new BannerData({ adType: 'sigmob', adId: 'launch-splash-1' });

export async function startAppRun(shell: AppShell, options: AppRunOptions = {}): Promise<AppRun> {
  const dir = await mkdtemp(join(tmpdir(), 'harbo-screens-'));
  const lines: string[] = [];
  const console = { print: (line: string) => void lines.push(line) };
  const clock = new ManualClock(1_750_000_000_000);
  const cache = new VqCache(new SqliteKeyValueStore(join(dir, 'box')));
  await cache.init();
  const settings = new VqDataManager(cache);
  if (options.agreed === true) await settings.setAgreement(true);
  if (options.showAdsBG !== undefined) await settings.setShouldShowAdsBG(options.showAdsBG);
  const config: AppConfig = { ...productionConfig, ...options.config, localServerPort: shell.port };
  const exits: number[] = [];
  const appExit = new DesktopAppExit({ exit: (code) => void exits.push(code) });

  shell.splashAds.outcome = options.outcome ?? 'fill';
  let adIds = 1;
  const sigmobx = new Sigmobx({
    channels: new VendorChannelHub([shell.splashAds, new ScreenHeightSimulator(() => shell.shell.metrics())]),
    adAppId: config.adAppId,
    metrics: () => shell.shell.metrics(),
    console,
    newAdId: () => `splash-${adIds++}`,
    appName: 'Harbo',
  });

  const steps: string[] = [];
  const sdkFile = new JsonLinesFile(join(dir, 'sdk.jsonl'));
  const crashSdk = new CrashReportSimulator(new JsonLinesFile(join(dir, 'crash-reports.jsonl')));
  const crashCapture = new CrashCapture(crashSdk, console);
  const umeng = new Umeng(new AnalyticsSimulator(new JsonLinesFile(join(dir, 'analytics.jsonl'))), { androidAppKey: 'a'.repeat(24), iosAppKey: 'b'.repeat(24) }, clock, console);
  const appService = new AppService({ versionName: async () => '1.0.0', installChannel: async () => '' });
  const step = (name: string) => async (): Promise<void> => void steps.push(name);
  const startup = new AppStartup(
    cache,
    settings,
    config,
    {
      appService,
      channel: new Channel(new NativeHostSimulator(console), 'a'.repeat(24), umeng, (error) => crashCapture.reportUncaught(error)),
      initApiClient: () => void steps.push('apiClient'),
      offline: { init: step('offline') },
      fetchResourceConfig: async () => ({}),
      adSdk: { init: async () => (steps.push('adSdk'), sigmobx.init()) },
      crashReports: crashSdk,
      messaging: new MessagingRegistrationSimulator(sdkFile),
      locationKeys: new LocationKeysSimulator(sdkFile),
      registerBridgeMethods: () => void steps.push('bridge'),
      webViewFeatures: new ChromiumWebViewFeatures(),
      fetchLaunchBanner: step('launchBanner'),
      locationService: { start: step('location') },
    },
    crashCapture,
    console,
  );
  await startup.initApp();

  const filePath = new FilePath(() => config.environmentName);
  filePath.setApplicationDirectory(join(dir, 'documents'));
  const fileSystem = new NodeFileSystem(dir);
  const packagedAssets = new FolderPackagedAssets();
  const httpServers = new NodeHttpServerFactory();
  const servers: InAppLocalhostServer[] = [];
  const lifecycle = new DesktopAppLifecycle();
  lifecycle.attach(shell.shell);
  const globalContext = new GlobalContext();
  const eventBus = new AppEventBus();
  const placement = options.placement;

  const screens = createScreens({
    layer: shell.shell,
    console,
    clock,
    settings,
    startup,
    launchPlacement: { launchBanner: placement, whenLoaded: async () => placement },
    sigmobx,
    appExit,
    urlLauncher: shell.launcher,
    config,
    appInfo: () => appService.appInfo,
    linkQuery: async () => options.linkQuery,
    activePackages: { activePackages: options.activePackages ?? [] },
    createServer: (pkg) => {
      const server = new InAppLocalhostServer(pkg, { directories: filePath, fileSystem, packagedAssets, httpServers, console }, { port: config.localServerPort });
      servers.push(server);
      return server;
    },
    healthClient: shell.healthClient,
    lifecycle,
    eventBus,
    qrScanner: shell.scanner,
    webContainer: shell.services,
    globalContext,
    reportError: (error) => crashCapture.reportUncaught(error),
  });
  await screens.app.start();

  const location = (): string => screens.router.currentLocation;
  return {
    screens,
    settings,
    clock,
    lifecycle,
    globalContext,
    eventBus,
    sigmobx,
    config,
    exits,
    steps,
    servers,
    lines,
    location,
    waitForLocation: (wanted, ms = 5000) => waitUntil(() => location() === wanted, ms, `the location ${wanted} (now ${location()})`),
    stop: async () => {
      await screens.app.stop();
      lifecycle.detach();
      await shell.shell.overlays.closeAll();
      for (const server of servers) await server.close(true);
      await waitUntil(async () => !(await portAnswers(shell.port)), 3000, 'the local server to close');
      await cache.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
