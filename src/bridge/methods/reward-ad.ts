/** One rewarded-video ad of the ad SDK, and the events it reports. */
import { isJsonMap } from '../../shared/json-map.ts';
import type { RewardAdSdk } from '../../platform/reward-ad-sdk.ts';

export interface RewardAdRequest {
  readonly placementId: string;
  readonly userId: string | null;
  /** "taskId", "summeryId", "sign", "timeStamp", "env", in that order. */
  readonly options: Readonly<Record<string, string>>;
}

/** The SDK's reward event, as received. */
export interface RewardInfo {
  readonly isReward: unknown;
  readonly transId: unknown;
  readonly userId: unknown;
  readonly customDataText: unknown;
}

export interface RewardAdListener {
  onAdLoaded(): void;
  onAdFailedToLoad(code: unknown, message: unknown): void;
  onAdOpened(): void;
  onAdVideoPlayFinished(): void;
  onAdShowError(code: unknown, message: unknown): void;
  onAdReward(reward: RewardInfo): void;
  onAdClicked(): void;
  onAdSkiped(): void;
  onAdClosed(): void;
}

export class RewardAd {
  private readonly removeHandler: () => void;

  constructor(
    private readonly sdk: RewardAdSdk,
    readonly uniqId: string,
    readonly request: RewardAdRequest,
    listener: RewardAdListener,
    onUnknownEvent: (event: string) => void,
  ) {
    this.removeHandler = sdk.setEventHandler(uniqId, (event, args) => {
      if (!dispatchRewardEvent(listener, event, isJsonMap(args) ? args : {})) onUnknownEvent(event);
      // Nothing follows a failed load. (A closed ad keeps its route: a verified reward may come late.)
      if (event === 'onAdFailedToLoad') this.removeHandler();
    });
  }

  /** Creates the ad on the SDK side and loads it; the outcome arrives as events. */
  async load(): Promise<void> {
    await this.sdk.invokeMethod('initRequest', { uniqId: this.uniqId, request: { ...this.request } });
    await this.sdk.invokeMethod('load', { uniqId: this.uniqId });
  }

  async isReady(): Promise<boolean> {
    return (await this.sdk.invokeMethod('isReady', { uniqId: this.uniqId })) === true;
  }

  async showAd(): Promise<void> {
    await this.sdk.invokeMethod('showAd', { uniqId: this.uniqId, request: { ...this.request }, options: {} });
  }

  dispose(): void {
    this.removeHandler();
  }
}

/** False for an event this ad does not know. */
function dispatchRewardEvent(listener: RewardAdListener, event: string, args: Record<string, unknown>): boolean {
  switch (event) {
    case 'onAdLoaded':
      listener.onAdLoaded();
      return true;
    case 'onAdFailedToLoad':
      listener.onAdFailedToLoad(args.code, args.message);
      return true;
    case 'onAdOpened':
      listener.onAdOpened();
      return true;
    case 'onAdVideoPlayFinished':
      listener.onAdVideoPlayFinished();
      return true;
    case 'onAdShowError':
      listener.onAdShowError(args.code, args.message);
      return true;
    case 'onAdReward':
      listener.onAdReward({ isReward: args.isReward, transId: args.trans_id, userId: args.user_id, customDataText: args.customData });
      return true;
    case 'onAdClicked':
      listener.onAdClicked();
      return true;
    case 'onAdSkiped':
      listener.onAdSkiped();
      return true;
    case 'onAdClosed':
      listener.onAdClosed();
      return true;
    default:
      return false;
  }
}
