/** The ad SDK's splash ad object, reached over its method channels. */
import { isJsonMap } from '../../shared/json-map.ts';
import type { VendorChannels } from '../../platform/vendor-channel.ts';

/** The SDK's splash operations; the events of ad X arrive on SPLASH_CHANNEL + "." + X. */
export const SPLASH_CHANNEL = 'com.windmill/splash';

export interface SplashAdRequest {
  readonly placementId: string;
  readonly userId: string | null;
  readonly options: Readonly<Record<string, unknown>> | null;
}

/** The events the splash coordinator acts on. */
export interface SplashAdListener {
  onAdLoaded(ad: SplashAd): void;
  onAdFailedToLoad(ad: SplashAd, code: number, message: string): void;
  onAdOpened(ad: SplashAd): void;
  onAdClosed(ad: SplashAd): void;
  /** "onAdClicked", "onAdSkiped", "onAdShowError" and anything else the SDK sends. */
  onOtherEvent(ad: SplashAd, name: string, args: unknown): void;
}

export class SplashAd {
  private removeHandler: (() => void) | null;

  constructor(
    private readonly channels: VendorChannels,
    readonly uniqId: string,
    readonly request: SplashAdRequest,
    /** Size of the ad in device pixels. */
    readonly width: number,
    readonly height: number,
    listener: SplashAdListener,
    /** Shown by the SDK with the ad (the app's name and a line about it). */
    readonly title: string = '',
    readonly desc: string = '',
  ) {
    this.removeHandler = channels.setMethodCallHandler(`${SPLASH_CHANNEL}.${uniqId}`, (method, args) => {
      const map = isJsonMap(args) ? args : {};
      switch (method) {
        case 'onAdLoaded':
          listener.onAdLoaded(this);
          return;
        case 'onAdFailedToLoad':
          listener.onAdFailedToLoad(this, typeof map.code === 'number' ? map.code : -1, typeof map.message === 'string' ? map.message : '');
          return;
        case 'onAdOpened':
          listener.onAdOpened(this);
          return;
        case 'onAdClosed':
          listener.onAdClosed(this);
          return;
        default:
          listener.onOtherEvent(this, method, args);
      }
    });
  }

  /** Creates the ad on the SDK's side. */
  async initRequest(): Promise<void> {
    await this.channels.invokeMethod(SPLASH_CHANNEL, 'initRequest', {
      uniqId: this.uniqId,
      request: { placementId: this.request.placementId, userId: this.request.userId, options: this.request.options },
    });
  }

  /** Starts loading; the outcome arrives as an event. */
  async load(): Promise<void> {
    await this.channels.invokeMethod(SPLASH_CHANNEL, 'load', {
      uniqId: this.uniqId,
      width: this.width,
      height: this.height,
      title: this.title,
      desc: this.desc,
    });
  }

  /** Shows the loaded ad over the top of the screen. */
  async showAd(): Promise<void> {
    await this.channels.invokeMethod(SPLASH_CHANNEL, 'showAd', { uniqId: this.uniqId });
  }

  /** Releases the ad on the SDK's side and stops hearing its events. */
  async destroy(): Promise<void> {
    this.removeHandler?.();
    this.removeHandler = null;
    await this.channels.invokeMethod(SPLASH_CHANNEL, 'destroy', { uniqId: this.uniqId });
  }

  toString(): string {
    return `SplashAd(${this.uniqId}, ${this.request.placementId})`;
  }
}
