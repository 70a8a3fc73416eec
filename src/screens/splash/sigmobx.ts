/**
 * Coordinates the splash ad of the ad SDK: its one-time set-up, the load of one splash ad at a
 * time, and the status that the splash screen watches.
 */
import type { Console } from '../../platform/console.ts';
import type { ScreenMetrics } from '../../platform/screen-layer.ts';
import type { VendorChannels } from '../../platform/vendor-channel.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { AdStatus } from './ad-status.ts';
import { AdStatusStream } from './ad-status-stream.ts';
import { SplashAd, type SplashAdListener } from './splash-ad.ts';

/** The ad SDK's set-up operations. */
export const AD_SDK_CHANNEL = 'com.windmill/ad';
/** The app's own native channel that measures the screen. */
export const SCREEN_CHANNEL = 'sigmodx';
/** The only ad network whose splash ads are served. */
export const SIGMOB_AD_TYPE = 'sigmob';
/** Share of the real screen height that the splash ad covers. */
export const SPLASH_AD_HEIGHT_SHARE = 0.82;

export interface SigmobxOptions {
  readonly channels: VendorChannels;
  /** The ad SDK's app id (a setting). */
  readonly adAppId: string;
  readonly metrics: () => ScreenMetrics;
  readonly console: Console;
  /** A fresh id for each splash ad object. */
  readonly newAdId: () => string;
  /** Shown by the SDK with the ad. */
  readonly appName?: string;
}

export class Sigmobx {
  curStatus: AdStatus = AdStatus.init;
  /** The splash ad being loaded or shown, if any. */
  splashAd: SplashAd | null = null;
  /** Height of the whole screen in device pixels, as the native side measured it (0 until `init`). */
  realScreenHeight = 0;
  private sdkInitialized = false;
  private stream = new AdStatusStream();

  constructor(private readonly options: SigmobxOptions) {}

  /** The status stream of the current load; a new load closes it and starts a fresh one. */
  get statusNotifier(): AdStatusStream {
    return this.stream;
  }

  /** The real screen height, or the screen's own size in device pixels when the native side gave none. */
  get screenHeight(): number {
    if (this.realScreenHeight > 0) return this.realScreenHeight;
    const metrics = this.options.metrics();
    return Math.round(metrics.height * metrics.pixelRatio);
  }

  /** The ad SDK's one-time set-up, then the screen measurement. Runs once per app run. */
  async init(): Promise<void> {
    if (this.sdkInitialized) return;
    this.sdkInitialized = true;
    const { channels, adAppId } = this.options;
    // Settings of the SDK, none awaited: the SDK applies them in the order they arrive.
    this.fireAndLog('setPersonalizedStatus', { status: 0 });
    this.fireAndLog('setAdultStatus', { status: 0 });
    this.fireAndLog('setDebugEnabled', { enabled: false });
    this.fireAndLog('setupSdkWithAppId', { appId: adAppId });
    try {
      const answer = await channels.invokeMethod(SCREEN_CHANNEL, 'getRealScreenHeight');
      const text = String(answer ?? '').trim();
      if (/^\d+$/.test(text)) this.realScreenHeight = Number.parseInt(text, 10);
      else this.options.console.log({ level: 'warn', event: 'splashAd.screenHeightNotInteger', message: `zok getRealScreenHeight: not an integer: ${text}` });
    } catch (error) {
      this.options.console.log({ level: 'warn', event: 'splashAd.screenHeightFailed', message: `zok getRealScreenHeight failed: ${errorMessage(error)}` });
    }
  }

  private fireAndLog(method: string, args: Record<string, unknown>): void {
    this.options.channels.invokeMethod(AD_SDK_CHANNEL, method, args).catch((error: unknown) => {
      this.options.console.log({ level: 'warn', event: 'splashAd.sdkFailed', message: `zok ad sdk ${method} failed: ${errorMessage(error)}` });
    });
  }

  /** Loads a splash ad of that placement; a placement of another network, or without id, is `finished` at once. */
  startLoad(adType: string, adId: string): void {
    if (adType !== SIGMOB_AD_TYPE || adId === '') {
      this.updateAdLoadStatus(AdStatus.finished);
      return;
    }
    this.reset();
    this.updateAdLoadStatus(AdStatus.loading);
    const metrics = this.options.metrics();
    const ad = new SplashAd(
      this.options.channels,
      this.options.newAdId(),
      { placementId: adId, userId: null, options: null },
      metrics.width * metrics.pixelRatio,
      this.screenHeight * SPLASH_AD_HEIGHT_SHARE,
      this.listener,
      this.options.appName ?? '',
      '',
    );
    this.splashAd = ad;
    void this.load(ad);
  }

  private async load(ad: SplashAd): Promise<void> {
    try {
      await ad.initRequest();
      await ad.load();
    } catch (error) {
      // The SDK refused the ad outright: the same outcome as a load that failed.
      this.options.console.log({ level: 'warn', event: 'splashAd.loadFailed', message: `zok onAdFailedToLoad ${errorMessage(error)}` });
      if (this.splashAd === ad) this.updateAdLoadStatus(AdStatus.loadFailed);
    }
  }

  /** Shows the loaded ad; a refusal is logged (the splash screen's fallback then goes on). */
  showAd(): void {
    this.splashAd?.showAd().catch((error: unknown) => this.options.console.log({ level: 'warn', event: 'splashAd.showFailed', message: `zok splash showAd failed: ${errorMessage(error)}` }));
  }

  /** Destroys the previous ad, if any, and starts a fresh status stream at `init`. */
  reset(): void {
    const previous = this.splashAd;
    this.splashAd = null;
    previous?.destroy().catch((error: unknown) => this.options.console.log({ level: 'warn', event: 'splashAd.destroyFailed', message: `zok splash destroy failed: ${errorMessage(error)}` }));
    this.stream.close();
    this.stream = new AdStatusStream();
    this.curStatus = AdStatus.init;
  }

  updateAdLoadStatus(status: AdStatus): void {
    this.curStatus = status;
    this.stream.add(status, (error) => this.options.console.log({ level: 'error', event: 'splashAd.listenerFailed', message: `zok splash status listener failed: ${errorMessage(error)}` }));
  }

  /** Events of ads other than the current one (destroyed by a newer load) are ignored. */
  private readonly listener: SplashAdListener = {
    onAdLoaded: (ad) => {
      if (ad !== this.splashAd) return;
      this.options.console.log({ level: 'info', event: 'splashAd.loaded', message: `zok onAdLoaded ${ad}` });
      this.updateAdLoadStatus(AdStatus.loadSuccess);
    },
    onAdFailedToLoad: (ad, _code, message) => {
      if (ad !== this.splashAd) return;
      this.options.console.log({ level: 'warn', event: 'splashAd.loadFailed', message: `zok onAdFailedToLoad ${message}` });
      this.updateAdLoadStatus(AdStatus.loadFailed);
    },
    onAdOpened: (ad) => {
      if (ad === this.splashAd) this.updateAdLoadStatus(AdStatus.showing);
    },
    onAdClosed: (ad) => {
      if (ad === this.splashAd) this.updateAdLoadStatus(AdStatus.finished);
    },
    onOtherEvent: () => {},
  };
}
