/**
 * The app's screens on a real shell, for browser tests: one shell per test file, and per test a
 * fresh app (`createApp` on the test ports, with the shell as the screen layer) in a temporary
 * directory. Vendor SDKs are the desktop simulators; the backend is a scripted HTTP client that
 * answers the launch placement only.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BannerData } from '../../../src/api/banner-data.ts';
import { LAUNCH_SPLASH_BANNER_CODE } from '../../../src/api/launch-banner.ts';
import { productionConfig, type AppConfig } from '../../../src/shared/app-config.ts';
import { createApp, type HarboApp } from '../../../src/app/create-app.ts';
import { VqCache } from '../../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../../src/platform/vq-data-manager.ts';
import type { ManualClock } from '../../../src/bridge/testing/bridge-doubles.ts';
import type { OfflinePackage } from '../../../src/offline/model/offline-package.ts';
import type { PlatformPorts } from '../../../src/platform/platform-ports.ts';
import type { Screens } from '../../../src/screens/create-screens.ts';
import { RecordingAppExit, ScriptedHttpClient, testPorts } from '../../../test/support/test-ports.ts';
import { DesktopAppLifecycle } from '../desktop-lifecycle.ts';
import { ImageQrScanner, QR_SCANNER_VIEW_TYPE } from '../image-qr-scanner.ts';
import { ScreenHeightSimulator } from '../simulators/screen-height-simulator.ts';
import { SplashAdSimulator, type SplashAdOutcome } from '../simulators/splash-ad-simulator.ts';
import { VendorChannelHub } from '../simulators/vendor-channel-hub.ts';
import { NodeNetHttpServerFactory } from '../node-net-http-server.ts';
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
  readonly app: HarboApp;
  readonly screens: Screens;
  readonly settings: VqDataManager;
  readonly clock: ManualClock;
  readonly lifecycle: DesktopAppLifecycle;
  readonly config: AppConfig;
  /** Exit codes the app asked for. */
  readonly exits: number[];
  /** The banner codes the app asked the backend for, in order. */
  readonly bannerRequests: string[];
  /** The consent as stored in the settings box (read afresh: the app may have closed its box on exit). */
  storedAgreement(): Promise<boolean>;
  /** How many times the local server was bound (each home screen start, each restart). */
  serverBinds(): number;
  readonly lines: string[];
  location(): string;
  waitForLocation(location: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export const SIGMOB_PLACEMENT = new BannerData({ adType: 'sigmob', adId: 'launch-splash-1' });

/** The backend's answer of a banner list. */
function bannerAnswer(list: readonly unknown[]): { status: number; statusText: string; body: string } {
  return { status: 200, statusText: 'OK', body: JSON.stringify({ code: 0, msg: 'ok', data: list }) };
}

export async function startAppRun(shell: AppShell, options: AppRunOptions = {}): Promise<AppRun> {
  const dir = await mkdtemp(join(tmpdir(), 'harbo-screens-'));
  const lines: string[] = [];
  const config: AppConfig = { ...productionConfig, ...options.config, localServerPort: shell.port };
  shell.splashAds.outcome = options.outcome ?? 'fill';
  const bannerRequests: string[] = [];
  const http = new ScriptedHttpClient((request) => {
    const code = request.query?.['bannerCode'];
    if (code !== undefined) bannerRequests.push(code);
    if (code !== LAUNCH_SPLASH_BANNER_CODE) return undefined;
    return bannerAnswer(options.placement === undefined ? [] : [options.placement.toJson()]);
  });
  const lifecycle = new DesktopAppLifecycle();
  lifecycle.attach(shell.shell);
  const sockets = new NodeNetHttpServerFactory();
  let binds = 0;
  const ports = testPorts(dir, {
    // A server start binds 127.0.0.1 and then ::1 on the same port: it counts once.
    httpServers: { bind: (...args: Parameters<NodeNetHttpServerFactory['bind']>) => (args[0].host === '127.0.0.1' && binds++, sockets.bind(...args)) },
    console: { log: ({ message }) => void lines.push(message) },
    http,
    healthHttp: shell.healthClient,
    screenLayer: shell.shell,
    lifecycle,
    keyboard: shell.keyboard,
    urlLauncher: shell.launcher,
    vendorChannels: new VendorChannelHub([shell.ads, shell.splashAds, new ScreenHeightSimulator(() => shell.shell.metrics())]),
    qrScanner: shell.scanner,
    appExit: new RecordingAppExit(),
    initialLink: async () => (options.linkQuery === undefined ? undefined : `harbo://open?qs=${encodeURIComponent(options.linkQuery)}`),
  });
  await storeEarlierLaunch(ports, options);
  const app = await createApp(ports, config);
  await app.start();

  const location = (): string => app.router.currentLocation;
  return {
    app,
    screens: app.screens,
    settings: app.settings,
    clock: ports.clock,
    lifecycle,
    config,
    exits: ports.appExit.exits,
    bannerRequests,
    serverBinds: () => binds,
    storedAgreement: async () => {
      const cache = new VqCache(ports.keyValueStore);
      await cache.init();
      const agreed = new VqDataManager(cache).isAgreement;
      await cache.close();
      return agreed;
    },
    lines,
    location,
    waitForLocation: (wanted, ms = 5000) => waitUntil(() => location() === wanted, ms, `the location ${wanted} (now ${location()})`),
    stop: async () => {
      await app.stop();
      lifecycle.detach();
      await shell.shell.overlays.closeAll();
      await waitUntil(async () => !(await portAnswers(shell.port)), 3000, 'the local server to close');
      await app.offline.whenSettled();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** What an earlier launch left: the consent and the background-ad setting in the box, and unpacked active packages. */
async function storeEarlierLaunch(ports: PlatformPorts, options: AppRunOptions): Promise<void> {
  const cache = new VqCache(ports.keyValueStore);
  await cache.init();
  const settings = new VqDataManager(cache);
  if (options.agreed === true) await settings.setAgreement(true);
  if (options.showAdsBG !== undefined) await settings.setShouldShowAdsBG(options.showAdsBG);
  await cache.close();
  const packages = options.activePackages ?? [];
  if (packages.length === 0) return;
  const baseDir = join(await ports.fileSystem.documentsDirectory(), 'offline', productionConfig.environmentName);
  for (const pkg of packages) {
    const pkgDir = join(baseDir, 'packages', pkg.name, pkg.versionShasumName);
    await mkdir(pkgDir, { recursive: true });
    await writeFile(join(pkgDir, 'index.html'), pkg.toString());
    await writeFile(join(pkgDir, '.offline_valid.flag'), '');
  }
  await writeFile(join(baseDir, 'active.json'), JSON.stringify({ active_packages: packages.map((pkg) => pkg.toJson()) }));
}
