import type { AppConfig } from '../shared/app-config.ts';
import type { AppService } from '../platform/app-service.ts';
import type { Channel } from './channel.ts';
import type { CrashCapture } from './crash-capture.ts';
import type { VqCache } from '../platform/vq-cache.ts';
import type { VqDataManager } from '../platform/vq-data-manager.ts';
import type { Console } from '../platform/console.ts';
import type { OfflineConfig } from '../offline/offline-config.ts';
import type { CrashReportSdk } from '../platform/crash-report-sdk.ts';
import type { LocationSdkKeys } from '../platform/location-sdk-keys.ts';
import type { MessagingSdkRegistration } from '../platform/messaging-sdk.ts';
import type { WebViewFeatures } from '../platform/web-view-features.ts';

/**
 * The offline store's configuration as start-up gives it, but for the remote fetch, which the
 * assembly that built the backend client adds: the build's environment name, lines printed as
 * "zok " + tag + ", " + message, and true. The store is built with it; the deferred
 * initialisation then starts the store.
 */
export function startupOfflineConfig(config: Pick<AppConfig, 'environmentName'>, console: Console): Omit<OfflineConfig, 'fetchRemote'> {
  return {
    environmentName: () => config.environmentName,
    log: (tag, entry) => console.log({ ...entry, message: `zok ${tag}, ${entry.message}` }),
    flag: true,
  };
}

/**
 * The services that the deferred initialisation starts, in its order. Each is the owning
 * subsystem's entry; start-up only calls them.
 */
export interface DeferredServices {
  appService: AppService;
  channel: Channel;
  /** Configures the backend client (base URL, token, device id, version, client code, channel). */
  initApiClient(): void;
  /** The offline store's entry (the store was built with `startupOfflineConfig`). */
  offline: { init(): Promise<void> };
  /** The ad SDK's one-time initialisation. */
  adSdk: { init(): Promise<void> };
  crashReports: CrashReportSdk;
  messaging: MessagingSdkRegistration;
  locationKeys: LocationSdkKeys;
  /** Registers every bridge method on the bridge. */
  registerBridgeMethods(): void;
  webViewFeatures: WebViewFeatures;
  /** Fetches the splash-ad placement. */
  fetchLaunchBanner(): Promise<void>;
  /** Starts the location service. */
  locationService: { start(): Promise<void> };
}

/** Start-up: opens the settings box and, once the user has agreed, runs the deferred initialisation. */
export class AppStartup {
  constructor(
    private readonly cache: VqCache,
    private readonly data: VqDataManager,
    private readonly config: AppConfig,
    private readonly services: DeferredServices,
    private readonly crashCapture: CrashCapture,
    private readonly console: Console,
  ) {}

  /** Opens the settings box, then runs the deferred initialisation when consent exists. */
  async initApp(): Promise<boolean> {
    await this.cache.init();
    await this.tryLazyInit();
    return true;
  }

  /**
   * The consent gate and the deferred initialisation. Safe to run again (the privacy dialog runs it
   * when the user agrees): the steps that must run once guard themselves.
   */
  async tryLazyInit(): Promise<void> {
    if (this.data.isAgreement !== true) return;
    const s = this.services;
    const report = (error: unknown): void => this.crashCapture.reportUncaught(error);

    const step = (name: string): void => this.console.log({ level: 'info', event: 'startup.step', message: `start-up: ${name}` });

    step('app information');
    await s.appService.init();
    step('native host channel and analytics');
    await s.channel.init();
    step('backend client');
    s.initApiClient();
    step('offline packages');
    await s.offline.init();
    step('ad SDK');
    await s.adSdk.init();

    // The rest is started without waiting; each reports its own failure.
    step('crash reports, messaging SDK, location keys, web view, splash placement, location service (in the background)');
    s.crashReports
      .initBugly({ appId: this.config.crashReportAppId, channel: undefined, initDelay: 0 })
      .then(parseCrashReportInitResult)
      .catch(report);
    s.messaging
      .registerApp({
        appId: this.config.messagingAppId,
        doOnAndroid: true,
        doOnIOS: true,
        universalLink: this.config.messagingUniversalLink,
      })
      .catch(report);
    s.locationKeys.setApiKey(this.config.locationAndroidApiKey, this.config.locationIosApiKey).catch(report);
    this.prepareWebView().catch(report);
    s.fetchLaunchBanner().catch(report);
    s.locationService.start().catch(report);
  }

  private async prepareWebView(): Promise<void> {
    this.services.registerBridgeMethods();
    const features = this.services.webViewFeatures;
    const basic = await features.isFeatureSupported('SERVICE_WORKER_BASIC_USAGE');
    const intercept = await features.isFeatureSupported('SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST');
    if (basic && intercept) {
      await features.setServiceWorkerClient((request) => this.console.log({ level: 'debug', event: 'startup.serviceWorkerRequest', message: `service worker request ${request.method} ${request.url}` }));
    }
  }
}

/** The crash-report SDK's answer to its start: nobody reads it, but it must be a JSON record. */
export interface CrashReportInitResult {
  message: string;
  appId: string;
  isSuccess: boolean;
}

export function parseCrashReportInitResult(text: string): CrashReportInitResult {
  const json = JSON.parse(text) as Partial<CrashReportInitResult>;
  return { message: String(json.message ?? ''), appId: String(json.appId ?? ''), isSuccess: json.isSuccess === true };
}
