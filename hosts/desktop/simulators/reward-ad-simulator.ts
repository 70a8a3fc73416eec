/**
 * Rewarded-video ads on the desktop. The overlay is drawn by the shell page; its outcome becomes
 * the SDK's events, in the SDK's order.
 */
import { randomUUID } from 'node:crypto';
import type { Console } from '../../../src/platform/console.ts';
import type { RewardAdEventHandler, RewardAdMethod, RewardAdSdk } from '../../../src/platform/reward-ad-sdk.ts';
import type { OverlayPresenter } from './presenters.ts';

/** The error code of a show that failed (not loaded, already shown, the overlay broke). */
export const SHOW_FAILED_CODE = 600;

interface SimulatedAd {
  readonly request: Record<string, unknown>;
  state: 'created' | 'loading' | 'loaded' | 'failed' | 'showing' | 'closed';
}

export interface RewardAdSimulatorOptions {
  readonly presenter: OverlayPresenter;
  readonly console: Console;
  /** When set, every load fails with this code and message. */
  readonly loadFailure?: { readonly code: number; readonly message: string } | null;
  /** Transaction ids of rewards (default: random UUIDs). */
  readonly newTransId?: () => string;
}

export class RewardAdSimulator implements RewardAdSdk {
  private readonly ads = new Map<string, SimulatedAd>();
  private readonly handlers = new Map<string, RewardAdEventHandler>();

  constructor(private readonly options: RewardAdSimulatorOptions) {}

  setEventHandler(uniqId: string, handler: RewardAdEventHandler): () => void {
    this.handlers.set(uniqId, handler);
    return () => {
      if (this.handlers.get(uniqId) === handler) this.handlers.delete(uniqId);
    };
  }

  async invokeMethod(method: RewardAdMethod, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const uniqId = typeof args.uniqId === 'string' ? args.uniqId : '';
    if (method === 'initRequest') {
      const request = typeof args.request === 'object' && args.request !== null ? (args.request as Record<string, unknown>) : {};
      this.ads.set(uniqId, { request, state: 'created' });
      return null;
    }
    const ad = this.ads.get(uniqId);
    if (ad === undefined) throw new Error(`reward ad ${uniqId} was never created`);
    switch (method) {
      case 'load':
        this.load(uniqId, ad);
        return null;
      case 'isReady':
        return ad.state === 'loaded';
      case 'showAd':
        this.show(uniqId, ad);
        return null;
    }
  }

  /** Loading finishes after the call returns, as the SDK's does. */
  private load(uniqId: string, ad: SimulatedAd): void {
    ad.state = 'loading';
    setImmediate(() => {
      const failure = this.options.loadFailure;
      if (failure) {
        ad.state = 'failed';
        this.emit(uniqId, 'onAdFailedToLoad', { code: failure.code, message: failure.message });
      } else {
        ad.state = 'loaded';
        this.emit(uniqId, 'onAdLoaded', {});
      }
    });
  }

  private show(uniqId: string, ad: SimulatedAd): void {
    if (ad.state !== 'loaded') {
      setImmediate(() => this.emit(uniqId, 'onAdShowError', { code: SHOW_FAILED_CODE, message: `the ad is ${ad.state}, not loaded` }));
      return;
    }
    ad.state = 'showing';
    void this.play(uniqId, ad);
  }

  private async play(uniqId: string, ad: SimulatedAd): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const placementId = typeof ad.request.placementId === 'string' ? ad.request.placementId : '';
    const userId = typeof ad.request.userId === 'string' ? ad.request.userId : null;
    let outcome: 'finished' | 'skipped';
    try {
      this.emit(uniqId, 'onAdOpened', {});
      outcome = await this.options.presenter.showRewardVideo({ placementId, userId, closeLabel: '关闭' });
    } catch (error) {
      ad.state = 'closed';
      this.emit(uniqId, 'onAdShowError', { code: SHOW_FAILED_CODE, message: error instanceof Error ? error.message : String(error) });
      this.ads.delete(uniqId);
      return;
    }
    if (outcome === 'finished') {
      this.emit(uniqId, 'onAdVideoPlayFinished', {});
      this.emit(uniqId, 'onAdReward', {
        isReward: true,
        trans_id: (this.options.newTransId ?? randomUUID)(),
        user_id: userId,
        // The SDK hands back the request's options as the custom data the page's backend verifies.
        customData: JSON.stringify(ad.request.options ?? {}),
      });
    } else {
      this.emit(uniqId, 'onAdSkiped', {});
    }
    ad.state = 'closed';
    this.emit(uniqId, 'onAdClosed', {});
    this.ads.delete(uniqId);
  }

  /** Sends an event of an ad as the SDK would: for events the desktop cannot produce itself (a click). */
  emit(uniqId: string, event: string, args: Record<string, unknown>): void {
    this.options.console.log({ level: 'info', event: 'rewardAd.simulatorEvent', message: `reward ad simulator: ${uniqId} ${event}` });
    this.handlers.get(uniqId)?.(event, args);
  }
}
