/** Forwards a rewarded-video ad's events to the page that asked for it, as calls of global page functions. */
import type { Console } from '../../platform/console.ts';
import { errorMessage } from '../../shared/error-message.ts';
import type { BridgeCallContext, BridgeUi } from '../bridge-context.ts';
import { pageCall, placementLiteral } from './page-script.ts';
import type { RewardAd, RewardAdListener, RewardInfo } from './reward-ad.ts';

export class WebViewWindMillRewardListener implements RewardAdListener {
  /** The ad whose events this listener receives; set once the ad exists. */
  ad: RewardAd | undefined;
  private readonly placement: string;

  constructor(
    readonly container: Pick<BridgeCallContext, 'runJavaScript'>,
    readonly placementId: string,
    private readonly ui: Pick<BridgeUi, 'closeLoading'>,
    private readonly console: Console,
  ) {
    this.placement = placementLiteral(placementId);
  }

  /** Shows the ad when it is ready, then tells the page it loaded. */
  onAdLoaded(): void {
    this.ui.closeLoading();
    void this.showWhenReady().finally(() => this.run('onAdLoaded'));
  }

  onAdFailedToLoad(code: unknown, message: unknown): void {
    this.ui.closeLoading();
    this.run('onAdFailedToLoad', ', ', { code: code ?? null, message: message ?? null });
  }

  onAdOpened(): void {
    this.run('onAdOpened');
  }

  onAdVideoPlayFinished(): void {
    this.run('onAdVideoPlayFinished');
  }

  onAdShowError(code: unknown, message: unknown): void {
    this.run('onAdShowError', ',', { code: code ?? null, message: message ?? null });
  }

  onAdReward(reward: RewardInfo): void {
    this.run('onAdReward', ',', {
      isReward: reward.isReward ?? null,
      customData: this.decodeCustomData(reward.customDataText),
      transId: reward.transId ?? null,
      userId: reward.userId ?? null,
    });
  }

  onAdClicked(): void {
    this.run('onAdClicked');
  }

  onAdSkiped(): void {
    this.run('onAdSkiped');
  }

  onAdClosed(): void {
    this.run('onAdClosed');
  }

  private async showWhenReady(): Promise<void> {
    const ad = this.ad;
    if (ad === undefined) return;
    try {
      if (await ad.isReady()) {
        ad.showAd().catch((error: unknown) => this.console.log({ level: 'warn', event: 'rewardAd.showFailed', message: `reward ad ${this.placementId}: showAd failed: ${errorMessage(error)}` }));
      }
    } catch (error) {
      this.console.log({ level: 'warn', event: 'rewardAd.isReadyFailed', message: `reward ad ${this.placementId}: isReady failed: ${errorMessage(error)}` });
    }
  }

  /** The SDK hands custom data over as JSON text; text that is not JSON is passed on as it is. */
  private decodeCustomData(value: unknown): unknown {
    if (typeof value !== 'string') return value ?? null;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      this.console.log({ level: 'warn', event: 'rewardAd.customDataNotJson', message: `reward ad ${this.placementId}: customData is not JSON, passed on as text` });
      return value;
    }
  }

  private run(name: string, separator?: string, value?: unknown): void {
    const source = separator === undefined ? pageCall(name, this.placement) : pageCall(name, this.placement, { separator, value });
    this.container.runJavaScript(source);
  }
}
