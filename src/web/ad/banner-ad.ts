/** The ad SDK's banner ad object, reached over its method channels. */
import { isJsonMap } from '../../shared/json-map.ts';
import type { VendorChannels } from '../../platform/vendor-channel.ts';
import type { AdSize } from './ad-size.ts';

export const BANNER_CHANNEL = 'com.windmill/banner';
/** The SDK's native view type that draws a loaded banner. */
export const BANNER_VIEW_TYPE = 'windmill/banner-view';

/** Events of one banner, on the channel `BANNER_CHANNEL + "." + id`. */
export interface BannerAdListener {
  onAdLoaded(args: Record<string, unknown>): void;
  onAdFailedToLoad(code: number, message: string): void;
  onAdClosed(): void;
  /** Any other event (clicked, opened, auto-refreshed, auto-refresh failed). */
  onOtherEvent(method: string, args: unknown): void;
}

export class BannerAd {
  private readonly _removeHandler: () => void;

  /** Creates the banner on the native side ("initRequest") and starts listening to its events. */
  constructor(
    private readonly channels: VendorChannels,
    readonly id: string,
    readonly placementId: string,
    readonly size: AdSize,
    listener: BannerAdListener,
  ) {
    this._removeHandler = channels.setMethodCallHandler(`${BANNER_CHANNEL}.${id}`, (method, args) => dispatchBannerEvent(listener, method, args));
  }

  /** Sends "initRequest"; rejects when the SDK does. */
  async initRequest(): Promise<void> {
    await this.channels.invokeMethod(BANNER_CHANNEL, 'initRequest', {
      uniqId: this.id,
      width: this.size.width,
      height: this.size.height,
      request: { placementId: this.placementId },
    });
  }

  async load(): Promise<void> {
    await this.channels.invokeMethod(BANNER_CHANNEL, 'load', { uniqId: this.id, width: this.size.width, height: this.size.height });
  }

  async isReady(): Promise<boolean> {
    return (await this.channels.invokeMethod(BANNER_CHANNEL, 'isReady', { uniqId: this.id })) === true;
  }

  /** Stops listening to the banner's events. */
  dispose(): void {
    this._removeHandler();
  }
}

function dispatchBannerEvent(listener: BannerAdListener, method: string, args: unknown): void {
  const map = isJsonMap(args) ? args : {};
  switch (method) {
    case 'onAdLoaded':
      listener.onAdLoaded(map);
      return;
    case 'onAdFailedToLoad':
      listener.onAdFailedToLoad(typeof map.code === 'number' ? map.code : 0, typeof map.message === 'string' ? map.message : '');
      return;
    case 'onAdClosed':
      listener.onAdClosed();
      return;
    default:
      listener.onOtherEvent(method, args);
  }
}
