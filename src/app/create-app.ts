/**
 * The one assembly of the app: every service built once, in construction order, from the
 * platform's ports and the build settings. A host builds its ports and calls `createApp`; a test
 * calls it on doubles of the ports.
 */
import { capText, MAX_LOG_LINE_CHARS } from '../shared/capped-text.ts';
import { LaunchBanner } from '../api/launch-banner.ts';
import { Repository } from '../api/repository.ts';
import { fetchResourceConfig, resourceConfigUrl } from '../api/resource-config.ts';
import { VqClient } from '../api/vq-client.ts';
import type { BridgeService, BridgeServiceOptions } from '../bridge/bridge-service.ts';
import { bridgeUiOnScreenLayer } from '../bridge/screen-layer-ui.ts';
import type { OfflinePackage } from '../offline/model/offline-package.ts';
import { openOfflineStore, type OfflineStore, type OfflineStoreOptions } from '../offline/offline-store.ts';
import type { AppEventBus } from '../shared/event-bus.ts';
import type { AppExit } from '../platform/app-exit.ts';
import type { Console } from '../platform/console.ts';
import type { PlatformPorts } from '../platform/platform-ports.ts';
import { AppReadySignal } from '../screens/app-ready-signal.ts';
import { createScreens, type Screens } from '../screens/create-screens.ts';
import type { LocalWebServer } from '../screens/home-page.ts';
import type { LaunchTrialOptions } from '../screens/launch-trial.ts';
import { Sigmobx } from '../screens/splash/sigmobx.ts';
import type { AppRouter } from '../screens/app-router.ts';
import { InAppLocalhostServer } from '../server/in-app-localhost-server.ts';
import { errorMessage } from '../shared/error-message.ts';
import type { WebContainerServices } from '../web/base-web-view-widget.ts';
import { JSBridge, JSHandler } from '../bridge/js-bridge.ts';
import { backendAnswerLimits, firstPartyOrigins, offlineStoreLimits, type AppConfig } from '../shared/app-config.ts';
import { AppService } from '../platform/app-service.ts';
import { AppStartup, startupOfflineConfig } from './app-startup.ts';
import { Channel } from './channel.ts';
import { createBridgeService } from './create-bridge-service.ts';
import { CrashCapture } from './crash-capture.ts';
import { Environments } from './environments.ts';
import { GlobalContext } from '../screens/global-context.ts';
import { LinkService } from './link-service.ts';
import { lastRollbackOf, servedPackageInfo } from './served-package.ts';
import { Umeng } from '../platform/umeng.ts';
import { VqCache } from '../platform/vq-cache.ts';
import { VqDataManager } from '../platform/vq-data-manager.ts';

/** Tuning that only tests and tools change. */
export interface CreateAppOptions {
  readonly offline?: Omit<OfflineStoreOptions, 'eventBus' | 'packageSigningKeys' | 'listSigningKeys' | 'reportRollback'>;
  readonly bridge?: BridgeServiceOptions;
  /** Timings of a package's trial launch (15 s to be ready, 10 s without a crash after load, unless given). */
  readonly trial?: LaunchTrialOptions;
  /**
   * Dev mode: the home screen's web app comes from `server` (a developer's dev server or build
   * folder behind the local server's port) instead of a package. No splash ad plays (the consent
   * dialog still does), no package is put on trial, and getPackageInfo answers the version "dev".
   */
  readonly dev?: { readonly server: () => LocalWebServer };
}

/** The launch placement of dev mode: none, so the splash goes on at once. */
const NO_LAUNCH_PLACEMENT = { whenLoaded: async () => undefined, launchBanner: undefined };

/** The running app's handles. */
export interface HarboApp {
  readonly config: AppConfig;
  /** Opens the settings box, runs the deferred initialisation when consent exists, and shows the splash. Rejects when start-up fails (the error is reported to the crash-report SDK first). */
  start(): Promise<void>;
  /** Closes every screen and the settings box; safe to call more than once. */
  stop(): Promise<void>;
  readonly router: AppRouter;
  readonly screens: Screens;
  /** The offline store (its `offline.init()` is the deferred initialisation's step). */
  readonly offline: OfflineStore;
  /** The bridge core the web containers talk through. */
  readonly bridge: JSBridge;
  /** The native method table the deferred initialisation registers on the bridge. */
  readonly bridgeService: BridgeService;
  readonly settings: VqDataManager;
  readonly eventBus: AppEventBus;
  /** The navigator key the bridge methods navigate through. */
  readonly globalContext: GlobalContext;
  readonly sigmobx: Sigmobx;
  readonly launchBanner: LaunchBanner;
  /** An error nobody caught: reported to the crash-report SDK. */
  reportCrash(error: unknown): void;
}

export async function createApp(ports: PlatformPorts, config: AppConfig, options: CreateAppOptions = {}): Promise<HarboApp> {
  const { clock, fileSystem, screenLayer } = ports;
  // No line the app logs grows without bound, whatever a page or a backend hands in.
  const console: Console = { log: (entry) => ports.console.log({ ...entry, message: capText(entry.message, MAX_LOG_LINE_CHARS) }) };

  // The settings box, the vendor SDKs that only record, and the app's own information.
  const cache = new VqCache(ports.keyValueStore, console);
  const data = new VqDataManager(cache);
  const crashCapture = new CrashCapture(ports.crashReports, console);
  const reportError = (error: unknown): void => crashCapture.reportUncaught(error);
  const umeng = new Umeng(ports.analytics, { androidAppKey: config.analyticsAndroidAppKey, iosAppKey: config.analyticsIosAppKey }, clock, console);
  const appService = new AppService(ports.packageInfo);
  const environments = new Environments(config);

  // The backend client, the launch placement and the offline store.
  const client = new VqClient({ http: ports.http, clock, console, uploadUrl: config.uploadUrl, ...backendAnswerLimits(config) });
  const repository = new Repository(client);
  // Events nobody waits for: a failed write is one line, never an unhandled rejection.
  const sendEvent = (name: string, properties: Record<string, unknown>): void => {
    umeng
      .onEvent(name, properties)
      .catch((error: unknown) => console.log({ level: 'warn', event: 'analytics.failed', message: `analytics: ${errorMessage(error)}` }));
  };
  const launchBanner = new LaunchBanner({
    client,
    productionRichBaseUrl: environments.richBaseUrlProduction,
    analytics: { onEvent: sendEvent },
    clock,
    appVersion: () => appService.appInfo.version,
  });
  const offlineConfig = {
    ...startupOfflineConfig(config, console),
    fetchRemote: () => fetchResourceConfig(client, environments.richBaseUrl, console),
    remoteListUrl: resourceConfigUrl(environments.richBaseUrl),
  };
  // The install id of staged rollouts: random, made once, in the settings box.
  const installId = (): Promise<string> => data.ensureInstallId(() => ports.random?.randomUuid() ?? `t-${Math.trunc(clock.now()).toString(36)}`);
  const offline = await openOfflineStore(ports, offlineConfig, {
    installId,
    // The version start-up read first (the offline store starts after it).
    appVersion: async () => appService.appInfo.version,
    ...offlineStoreLimits(config),
    ...options.offline,
    packageSigningKeys: config.packageSigningKeys,
    listSigningKeys: config.listSigningKeys,
    packageHosts: config.packageHosts,
    listBaseUrl: environments.richBaseUrl,
    // Each rollback reaches analytics and the crash reports, beside its log line.
    reportRollback: ({ name, version, reason }) => {
      sendEvent('harbo_rollback', { name, version, reason });
      reportError(new Error(`harbo_rollback ${name} ${version}: ${reason}`));
    },
  });

  // The splash ad SDK, the bridge and the web container.
  let adIds = 1;
  const sigmobx = new Sigmobx({
    channels: ports.vendorChannels,
    adAppId: config.adAppId,
    metrics: () => screenLayer.metrics(),
    console,
    newAdId: () => `splash-${adIds++}`,
    appName: config.appName,
  });
  const originPolicy = { localServerOrigin: `http://localhost:${config.localServerPort}`, firstPartyOrigins: firstPartyOrigins(config) };
  // The local origin is the app's only while the home screen's server of this run listens on its
  // port: a document there at any other time came from another program (dev mode serves its own).
  let localServer: InAppLocalhostServer | undefined;
  const localOriginServed = (): boolean => options.dev !== undefined || localServer?.listening === true;
  const bridge = new JSBridge({ originPolicy, localOriginServed, log: (entry) => console.log(entry) });
  let bannerIds = 1;
  const webContainer: WebContainerServices = {
    bridge,
    originPolicy,
    screenLayer,
    urlLauncher: ports.urlLauncher,
    keyboard: ports.keyboard,
    channels: ports.vendorChannels,
    clock,
    log: (entry) => console.log(entry),
    paymentReferer: config.webOrigin,
    bridgeObjectName: config.bridgeObjectName,
    newBannerId: () => String(bannerIds++),
  };
  const globalContext = new GlobalContext();
  /** The package of the local server made last (undefined: the built-in copy): what pages run in. */
  let servedPackage: OfflinePackage | undefined;

  // Closing the app stops it first; the platform then ends the process.
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => (stopping ??= stopApp());
  let exiting: Promise<void> | undefined;
  const appExit: AppExit = {
    exitApp: () =>
      (exiting ??= (async () => {
        await stop().catch((error: unknown) => console.log({ level: 'error', event: 'app.closeFailed', message: `closing the app: ${errorMessage(error)}` }));
        await ports.appExit.exitApp();
      })()),
  };

  const appReady = new AppReadySignal();
  /** The home screen's trial of the package it serves, as the page learns it. */
  let trialState: 'pending' | 'passed' | null = null;
  const { bridgeService, locationService } = createBridgeService(ports, {
    appReady,
    navigator: globalContext,
    ui: bridgeUiOnScreenLayer(screenLayer),
    analytics: umeng,
    appService,
    dataManager: data,
    uploader: repository,
    appExit,
    servedPackage: () =>
      options.dev === undefined
        ? servedPackageInfo(servedPackage, offline.onlinePackageManager.builtInList, config.homePackageName, {
            trial: trialState,
            lastRollback: lastRollbackOf(offline.safeUpdates.snapshot.failed, config.homePackageName),
          })
        : { name: config.homePackageName, version: 'dev', shasum: '', builtIn: false, trial: null, lastRollback: null },
    options: options.bridge,
  });

  const startup = new AppStartup(
    cache,
    data,
    config,
    {
      appService,
      channel: new Channel(ports.nativeHost, config.analyticsAndroidAppKey, umeng, reportError),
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
      adSdk: sigmobx,
      crashReports: ports.crashReports,
      messaging: ports.messagingRegistration,
      locationKeys: ports.locationKeys,
      registerBridgeMethods: () => bridgeService.init((name, handler) => bridge.registerJSHandler(new JSHandler(name, handler))),
      webViewFeatures: ports.webViewFeatures,
      fetchLaunchBanner: async () => void (await launchBanner.getLaunchBannerAdId()),
      locationService: { start: async () => locationService.init() },
    },
    crashCapture,
    console,
  );

  const linkService = new LinkService(() => ports.initialLink());
  const screens = createScreens({
    layer: screenLayer,
    console,
    clock,
    settings: data,
    startup,
    launchPlacement: options.dev === undefined ? launchBanner : NO_LAUNCH_PLACEMENT,
    sigmobx,
    appExit,
    urlLauncher: ports.urlLauncher,
    config,
    appInfo: () => appService.appInfo,
    linkQuery: () => linkService.getLinkQs(),
    activePackages: offline.activePackageManager,
    createServer: (pkg, watch) => {
      if (options.dev !== undefined) return options.dev.server();
      servedPackage = pkg;
      localServer = new InAppLocalhostServer(
        pkg,
        {
          directories: offline.filePath,
          fileSystem,
          packagedAssets: ports.packagedAssets,
          httpServers: ports.httpServers,
          console,
          digests: ports.digests,
          ...(ports.random === undefined ? {} : { random: ports.random }),
        },
        {
          port: config.localServerPort,
          requireManifest: offline.safeUpdates.enforcesSignatures,
          // Checked again at the first read in this run, against the keys configured now.
          signingKeys: offline.safeUpdates.signingKeys,
          ...(watch === undefined ? {} : { onDamagedFile: (reason: string) => watch.damaged(reason), onFailedAnswer: (answer) => watch.failedAnswer(answer) }),
        },
      );
      return localServer;
    },
    healthClient: ports.healthHttp,
    lifecycle: ports.lifecycle,
    eventBus: offline.eventBus,
    qrScanner: ports.qrScanner,
    webContainer,
    globalContext,
    reportError,
    ...(options.dev === undefined
      ? {
          launchGuard: {
            safeUpdates: offline.safeUpdates,
            appReady,
            clock,
            console,
            onTrialState: (state: 'pending' | 'passed' | null) => {
              trialState = state;
            },
            // A release asks how long its page may take; the setting caps it (and so does a test's own timing).
            trialOptions: { ...options.trial, readyTimeoutMs: Math.min(config.trialReadyTimeoutMs, options.trial?.readyTimeoutMs ?? Number.POSITIVE_INFINITY) },
          },
        }
      : {}),
  });

  async function stopApp(): Promise<void> {
    try {
      await screens.app.stop();
    } finally {
      await cache.close();
    }
  }

  return {
    config,
    start: async () => {
      console.log({ level: 'info', event: 'startup.settingsBox', message: 'start-up: opening the settings box' });
      // Start-up runs under the crash capture: a failing awaited step is reported, and ends the start.
      await startup.initApp().catch((error: unknown) => {
        reportError(error);
        throw error;
      });
      console.log({ level: 'info', event: 'startup.done', message: `start-up: ${data.isAgreement ? 'consent found, deferred initialisation done' : 'no consent yet, nothing started'}` });
      await screens.app.start();
    },
    stop,
    router: screens.router,
    screens,
    offline,
    bridge,
    bridgeService,
    settings: data,
    eventBus: offline.eventBus,
    globalContext,
    sigmobx,
    launchBanner,
    reportCrash: reportError,
  };
}
