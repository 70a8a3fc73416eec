/**
 * The composition root of the desktop host: one instance of every service, wired to the desktop's
 * adapters and simulators, and the app started on them. `harbo start` (and `npm start`) runs it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Repository } from '../../src/api/repository.ts';
import { LaunchBanner } from '../../src/api/launch-banner.ts';
import { fetchResourceConfig } from '../../src/api/resource-config.ts';
import { VqClient } from '../../src/api/vq-client.ts';
import { firstPartyOrigins, redactConfig, type AppConfig } from '../../src/app/app-config.ts';
import { AppService } from '../../src/app/app-service.ts';
import { AppStartup } from '../../src/app/app-startup.ts';
import { Channel } from '../../src/app/channel.ts';
import { CrashCapture } from '../../src/app/crash-capture.ts';
import { Environments } from '../../src/app/environments.ts';
import { GlobalContext } from '../../src/app/global-context.ts';
import { LinkService } from '../../src/app/link-service.ts';
import { Umeng } from '../../src/app/umeng.ts';
import { VqCache } from '../../src/app/vq-cache.ts';
import { VqDataManager } from '../../src/app/vq-data-manager.ts';
import { BridgeService } from '../../src/bridge/bridge-service.ts';
import { LocationService } from '../../src/bridge/methods/location-service.ts';
import { MapUtil } from '../../src/bridge/methods/map-util.ts';
import { bridgeUiOnScreenLayer } from '../../src/bridge/screen-layer-ui.ts';
import type { Console } from '../../src/platform/console.ts';
import { createScreens, type Screens } from '../../src/screens/create-screens.ts';
import { Sigmobx } from '../../src/screens/splash/sigmobx.ts';
import { InAppLocalhostServer } from '../../src/server/in-app-localhost-server.ts';
import { AppReadySignal } from '../../src/screens/app-ready-signal.ts';
import type { LaunchTrialOptions } from '../../src/screens/launch-trial.ts';
import type { WebContainerServices } from '../../src/web/base-web-view-widget.ts';
import { JSBridge, JSHandler } from '../../src/web/js-bridge.ts';
import type { ChromiumShell } from './chromium/chromium-shell.ts';
import { launchDesktopShell } from './chromium/launch-desktop-shell.ts';
import { DesktopKeyboard } from './chromium/desktop-keyboard.ts';
import { ShellSplashAdPresenter } from './chromium/shell-splash-ad-presenter.ts';
import { DesktopAppExit } from './desktop-app-exit.ts';
import { loadDesktopConfig } from './desktop-config.ts';
import { DesktopAppLifecycle } from './desktop-lifecycle.ts';
import { DesktopPackageInfo } from './desktop-package-info.ts';
import { FolderPackagedAssets } from './folder-packaged-assets.ts';
import { ImageQrScanner, QR_SCANNER_VIEW_TYPE } from './image-qr-scanner.ts';
import { NodeFileSystem } from './node-file-system.ts';
import { NodeHttpServerFactory } from './node-http-server.ts';
import { createOfflineServices, type OfflineComposition } from './offline-composition.ts';
import { FolderFileChooser, ShellConfirmationPresenter, ShellRewardVideoOverlay } from './shell-presenters.ts';
import { AdNetworkSimulator, BANNER_VIEW_TYPE } from './simulators/ad-network-simulator.ts';
import { AnalyticsSimulator } from './simulators/analytics-simulator.ts';
import { CrashReportSimulator } from './simulators/crash-report-simulator.ts';
import { GallerySaverSimulator } from './simulators/gallery-saver-simulator.ts';
import { ImagePickerSimulator } from './simulators/image-picker-simulator.ts';
import { JsonLinesFile } from './simulators/json-lines-file.ts';
import { LocationSdkSimulator } from './simulators/location-sdk-simulator.ts';
import { MessagingSdkSimulator } from './simulators/messaging-sdk-simulator.ts';
import { NativeHostSimulator } from './simulators/native-host-simulator.ts';
import { PermissionsSimulator } from './simulators/permissions-simulator.ts';
import { RewardAdSimulator } from './simulators/reward-ad-simulator.ts';
import { ScreenHeightSimulator } from './simulators/screen-height-simulator.ts';
import { SharpImageCompressor } from './simulators/sharp-image-compressor.ts';
import { SplashAdSimulator } from './simulators/splash-ad-simulator.ts';
import { ChromiumWebViewFeatures, LocationKeysSimulator, MessagingRegistrationSimulator } from './simulators/startup-sdk-simulators.ts';
import { UrlLauncherSimulator } from './simulators/url-launcher-simulator.ts';
import { VendorChannelHub } from './simulators/vendor-channel-hub.ts';
import { SqliteKeyValueStore } from './sqlite-key-value-store.ts';
import { StdoutConsole } from './stdout-console.ts';
import { SystemClock } from './system-clock.ts';
import { UndiciBytesFetcher } from './undici-bytes-fetcher.ts';
import { UndiciHttpClient } from './undici-http-client.ts';
import { DevBackend } from '../../tools/dev-backend/dev-backend.ts';

const APP_LOGO = fileURLToPath(new URL('../../assets/images/app_logo.png', import.meta.url));

export interface DesktopAppOptions {
  /** The app's data directory: settings box, documents (offline packages), simulators' files. */
  readonly dataDir: string;
  /** `name=value` settings over the production defaults (after HARBO_* environment variables). */
  readonly settings?: readonly string[];
  /**
   * The backend: undefined runs the dev backend on loopback with its data under `dataDir`/backend
   * and points every backend setting at it; a URL uses that backend for the API and the rich API.
   */
  readonly backendUrl?: string;
  /** Run the browser headless; by default headed where there is a display. */
  readonly headless?: boolean;
  /** Chromium's DevTools port (127.0.0.1). */
  readonly inspectPort?: number;
  /** The deep link that started the app. */
  readonly link?: string;
  /** The install channel written into the package ("" or absent: none). */
  readonly channel?: string;
  /** App schemes that count as installed apps, e.g. "weixin". */
  readonly installedSchemes?: readonly string[];
  /** How long a splash ad plays before it closes by itself (3 s unless given). */
  readonly splashAdSeconds?: number;
  readonly executablePath?: string;
  readonly console?: Console;
  /** Ends the process when the app closes itself; `process.exit` unless given. */
  readonly exit?: (code: number) => void;
  /**
   * A shell already being launched (`launchDesktopShell`), so that Chromium starts while the rest
   * of the app loads; launched here when absent.
   */
  readonly shell?: Promise<ChromiumShell>;
  /** Timings of a package's trial launch (15 s to be ready, 10 s without a crash after load, unless given). */
  readonly trialOptions?: LaunchTrialOptions;
}

/** The running desktop app. */
export class DesktopApp {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly config: AppConfig,
    readonly shell: ChromiumShell,
    readonly screens: Screens,
    readonly offline: OfflineComposition,
    readonly backend: DevBackend | undefined,
    readonly lifecycle: DesktopAppLifecycle,
    private readonly crashCapture: CrashCapture,
    private readonly closers: (() => Promise<void>)[],
  ) {}

  /** An uncaught error of the process: reported to the crash-report SDK. */
  reportCrash(error: unknown): void {
    this.crashCapture.reportUncaught(error);
  }

  static async start(options: DesktopAppOptions): Promise<DesktopApp> {
    const console = options.console ?? new StdoutConsole();
    const clock = new SystemClock();
    const closers: (() => Promise<void>)[] = [];
    const close = async (): Promise<void> => {
      for (const closer of closers.splice(0).reverse()) {
        await closer().catch((error: unknown) => console.print(`closing: ${String(error)}`));
      }
    };
    try {
      return await DesktopApp.compose(options, console, clock, closers);
    } catch (error) {
      await close();
      throw error;
    }
  }

  private static async compose(
    options: DesktopAppOptions,
    console: Console,
    clock: SystemClock,
    closers: (() => Promise<void>)[],
  ): Promise<DesktopApp> {
    const dataDir = options.dataDir;
    // Chromium starts first: it takes longest, and nothing below needs it until the screens.
    const shellLaunch =
      options.shell ??
      launchDesktopShell({ ...options, bridgeObjectName: loadDesktopConfig(options.settings ?? []).bridgeObjectName, console });
    closers.push(async () => (await shellLaunch).close());
    // Awaited below; a failure before then must not count as unhandled.
    shellLaunch.catch(() => undefined);
    await mkdir(dataDir, { recursive: true });

    let backend: DevBackend | undefined;
    let backendOrigin = options.backendUrl?.replace(/\/+$/, '');
    if (backendOrigin === undefined) {
      backend = new DevBackend({ dataDir: join(dataDir, 'backend'), log: (line) => console.print(`dev backend: ${line}`) });
      await backend.start(0);
      closers.push(() => backend!.close());
      backendOrigin = backend.origin;
      console.print(`dev backend at ${backendOrigin}`);
    }
    const config = loadDesktopConfig(options.settings ?? [], process.env, {
      apiBaseUrl: backendOrigin,
      richBaseUrlProduction: backendOrigin,
      richBaseUrlTest: backendOrigin,
      uploadUrl: `${backendOrigin}/x-upload`,
      ...(backend === undefined
        ? {}
        : {
            userAgreementUrl: `${backendOrigin}/static/app/brightvale/agreement_user.html`,
            privacyPolicyUrl: `${backendOrigin}/static/app/brightvale/agreement_privacy.html`,
          }),
    });
    console.print(`settings ${JSON.stringify(redactConfig(config))}`);

    // Storage and the settings box.
    const fileSystem = new NodeFileSystem(dataDir);
    const cache = new VqCache(new SqliteKeyValueStore(dataDir), console);
    closers.push(() => cache.close());
    const data = new VqDataManager(cache);
    const http = new UndiciHttpClient();
    closers.push(() => http.close());
    const healthClient = new UndiciHttpClient();
    closers.push(() => healthClient.close());

    // Vendor SDKs that only record.
    const crashSdk = new CrashReportSimulator(new JsonLinesFile(join(dataDir, 'crash-reports.jsonl')));
    const crashCapture = new CrashCapture(crashSdk, console);
    const sdkFile = new JsonLinesFile(join(dataDir, 'sdk.jsonl'));
    const umeng = new Umeng(
      new AnalyticsSimulator(new JsonLinesFile(join(dataDir, 'analytics.jsonl'))),
      { androidAppKey: config.analyticsAndroidAppKey, iosAppKey: config.analyticsIosAppKey },
      clock,
      console,
    );
    const appService = new AppService(new DesktopPackageInfo(options.channel));
    const environments = new Environments(config);

    // The backend client, the launch banner and the offline store.
    const client = new VqClient({ http, clock, console, uploadUrl: config.uploadUrl });
    const repository = new Repository(client);
    const launchBanner = new LaunchBanner({
      client,
      productionRichBaseUrl: environments.richBaseUrlProduction,
      analytics: umeng,
      clock,
      appVersion: () => appService.appInfo.version,
    });
    // One view of the app's packed files: the offline store's built-in list and the local server's packed copy.
    const packagedAssets = new FolderPackagedAssets();
    const offline = createOfflineServices({
      dataDir,
      fileSystem,
      clock,
      console,
      http,
      assets: packagedAssets,
      packageSigningKeys: config.packageSigningKeys,
      reportRollback: ({ name, version, reason }) => {
        void umeng.onEvent('harbo_rollback', { name, version, reason }).catch(() => undefined);
        crashCapture.reportUncaught(new Error(`harbo_rollback ${name} ${version}: ${reason}`));
      },
    });
    closers.push(() => offline.close());

    // The screen: Chromium with the shell page, and what draws into it.
    const shell = await shellLaunch;
    if (shell.bridgeObjectName !== config.bridgeObjectName) {
      throw new Error(`the shell's bridge object "${shell.bridgeObjectName}" is not the setting "${config.bridgeObjectName}"`);
    }
    if (options.inspectPort !== undefined) console.print(`DevTools on http://127.0.0.1:${options.inspectPort}`);

    const bannerAds = new AdNetworkSimulator({ log: (line) => console.print(line) });
    shell.registerNativeView(BANNER_VIEW_TYPE, bannerAds.bannerView);
    const splashAds = new SplashAdSimulator({
      presenter: new ShellSplashAdPresenter(shell),
      log: (line) => console.print(line),
      showSeconds: options.splashAdSeconds,
    });
    const channels = new VendorChannelHub([bannerAds, splashAds, new ScreenHeightSimulator(() => shell.metrics())]);
    const scanner = new ImageQrScanner({ log: (line) => console.print(line) });
    shell.registerNativeView(QR_SCANNER_VIEW_TYPE, scanner.view);
    const lifecycle = new DesktopAppLifecycle();
    lifecycle.attach(shell);
    closers.push(async () => lifecycle.detach());

    let adIds = 1;
    const sigmobx = new Sigmobx({
      channels,
      adAppId: config.adAppId,
      metrics: () => shell.metrics(),
      console,
      newAdId: () => `splash-${adIds++}`,
      appName: 'Harbo',
    });

    // The bridge and the web container.
    const originPolicy = { localServerOrigin: `http://localhost:${config.localServerPort}`, firstPartyOrigins: firstPartyOrigins(config) };
    const bridge = new JSBridge({ originPolicy, log: (line) => console.print(line) });
    const urlLauncher = new UrlLauncherSimulator({ schemes: ['http', 'https', ...(options.installedSchemes ?? [])], console });
    let bannerIds = 1;
    const webContainer: WebContainerServices = {
      bridge,
      originPolicy,
      screenLayer: shell,
      urlLauncher,
      keyboard: new DesktopKeyboard(),
      channels,
      clock,
      log: (line) => console.print(line),
      paymentReferer: config.webOrigin,
      bridgeObjectName: shell.bridgeObjectName,
      newBannerId: () => String(bannerIds++),
    };

    const globalContext = new GlobalContext();
    const confirmations = new ShellConfirmationPresenter(shell);
    const permissions = new PermissionsSimulator({ presenter: confirmations, file: join(dataDir, 'permissions.json'), console });
    const mapUtil = new MapUtil(permissions, data, clock, console);
    const locationService = new LocationService(new LocationSdkSimulator({ clock }), mapUtil, console);

    // The exit closes the app, which exists only once everything below is built.
    const running: { app?: DesktopApp } = {};
    const appExit = new DesktopAppExit({
      beforeExit: async () => running.app?.close(),
      exit: options.exit,
      log: (line) => console.print(line),
    });
    const appReady = new AppReadySignal();
    const bridgeService = new BridgeService({
      navigator: globalContext,
      ui: bridgeUiOnScreenLayer(shell),
      console,
      clock,
      analytics: umeng,
      appService,
      dataManager: data,
      urlLauncher,
      appExit,
      messaging: new MessagingSdkSimulator({ installed: true, presenter: confirmations, console }),
      permissions,
      imagePicker: new ImagePickerSimulator(new FolderFileChooser(shell, join(dataDir, 'pictures'), APP_LOGO), console),
      imageCompressor: new SharpImageCompressor(console),
      gallerySaver: new GallerySaverSimulator(join(dataDir, 'gallery')),
      fileSystem,
      uploader: repository,
      bytesFetcher: new UndiciBytesFetcher(),
      locationService,
      mapUtil,
      rewardAds: new RewardAdSimulator({ presenter: new ShellRewardVideoOverlay(shell, clock), console }),
      appReady,
    });

    const startup = new AppStartup(
      cache,
      data,
      config,
      {
        appService,
        channel: new Channel(new NativeHostSimulator(console), config.analyticsAndroidAppKey, umeng, (error) => crashCapture.reportUncaught(error)),
        initApiClient: () =>
          client.init({
            baseUrl: environments.baseUrl,
            token: () => '',
            deviceId: () => data.did,
            version: () => appService.appInfo.version,
            clientCode: () => appService.appInfo.cgAc,
            channel: () => appService.appInfo.channel,
            unused: () => undefined,
          }),
        offline: offline.offline,
        fetchResourceConfig: () => fetchResourceConfig(client, environments.richBaseUrl, console),
        adSdk: sigmobx,
        crashReports: crashSdk,
        messaging: new MessagingRegistrationSimulator(sdkFile),
        locationKeys: new LocationKeysSimulator(sdkFile),
        registerBridgeMethods: () => bridgeService.init((name, handler) => bridge.registerJSHandler(new JSHandler(name, handler))),
        webViewFeatures: new ChromiumWebViewFeatures(),
        fetchLaunchBanner: async () => void (await launchBanner.getLaunchBannerAdId()),
        locationService: { start: async () => locationService.init() },
      },
      crashCapture,
      console,
    );

    const linkService = new LinkService(async () => options.link);
    const httpServers = new NodeHttpServerFactory();
    const screens = createScreens({
      layer: shell,
      console,
      clock,
      settings: data,
      startup,
      launchPlacement: launchBanner,
      sigmobx,
      appExit,
      urlLauncher,
      config,
      appInfo: () => appService.appInfo,
      linkQuery: () => linkService.getLinkQs(),
      activePackages: offline.activePackageManager,
      createServer: (pkg, onDamagedFile) =>
        new InAppLocalhostServer(
          pkg,
          { directories: offline.filePath, fileSystem, packagedAssets, httpServers, console, digests: offline.digests },
          {
            port: config.localServerPort,
            requireManifest: offline.safeUpdates.enforcesSignatures,
            ...(onDamagedFile === undefined ? {} : { onDamagedFile }),
          },
        ),
      healthClient,
      lifecycle,
      eventBus: offline.eventBus,
      qrScanner: scanner,
      webContainer,
      globalContext,
      reportError: (error) => crashCapture.reportUncaught(error),
      launchGuard: {
        safeUpdates: offline.safeUpdates,
        appReady,
        clock,
        log: (line) => console.print(line),
        ...(options.trialOptions === undefined ? {} : { trialOptions: options.trialOptions }),
      },
    });
    closers.push(() => screens.app.stop());

    console.print('start-up: opening the settings box');
    // Start-up runs under the crash capture: a failing awaited step is reported, and ends the start.
    await startup.initApp().catch((error: unknown) => {
      crashCapture.reportUncaught(error);
      throw error;
    });
    console.print(`start-up: ${data.isAgreement ? 'consent found, deferred initialisation done' : 'no consent yet, nothing started'}`);
    const app = new DesktopApp(config, shell, screens, offline, backend, lifecycle, crashCapture, closers);
    running.app = app;
    await screens.app.start();
    return app;
  }

  /** Closes the screens, the local and shell servers, the browser, the backend and the settings box. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const closer of this.closers.splice(0).reverse()) {
        await closer().catch(() => undefined);
      }
    })();
    return this.closing;
  }
}
