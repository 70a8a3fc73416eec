import type { Clock } from '../platform/clock.ts';
import { BannerAdEntity, type BannerData } from './banner-data.ts';
import type { VqClient } from './vq-client.ts';

export const LAUNCH_SPLASH_BANNER_CODE = 'brightvale.app.launch.splash';

/** Where the "clientReceiveAD" event goes (the analytics wrapper of start-up). */
export interface AnalyticsEvents {
  onEvent(name: string, map: Record<string, unknown>): void;
}

export interface LaunchBannerOptions {
  readonly client: VqClient;
  /** Base URL of the production rich API host: the placement is always read from production. */
  readonly productionRichBaseUrl: string;
  readonly analytics: AnalyticsEvents;
  readonly clock: Clock;
  /** The app version, sent with the event. */
  readonly appVersion: () => string;
}

/**
 * Holds the splash-ad placement of this launch. Start-up starts the fetch without waiting; the
 * splash screen awaits the same fetch through `whenLoaded`.
 */
export class LaunchBanner {
  private banner: BannerData | undefined;
  private pending: Promise<BannerData | undefined> | undefined;

  constructor(private readonly options: LaunchBannerOptions) {}

  /** The placement kept by the last successful fetch, if any. */
  get launchBanner(): BannerData | undefined {
    return this.banner;
  }

  /** Waits for the fetch in progress (if one was started) and gives the kept placement. */
  async whenLoaded(): Promise<BannerData | undefined> {
    if (this.pending !== undefined) await this.pending;
    return this.banner;
  }

  /** Fetches the launch placement; a banner with an "adId" is reported and kept. Never rejects. */
  getLaunchBannerAdId(): Promise<BannerData | undefined> {
    const fetch = this.fetchPlacement();
    this.pending = fetch;
    return fetch;
  }

  private async fetchPlacement(): Promise<BannerData | undefined> {
    const { client, productionRichBaseUrl, analytics, clock, appVersion } = this.options;
    const response = await client.get(productionRichBaseUrl, { bannerCode: LAUNCH_SPLASH_BANNER_CODE }, (data) =>
      BannerAdEntity.fromJson({ list: data }),
    );
    if (!response.success) return this.banner;
    const first = response.data?.list[0];
    if (first?.adId === undefined || first.adId === '') return this.banner;
    analytics.onEvent('clientReceiveAD', {
      ad_platform: first.adType,
      ad_id: first.adId,
      client: 'android',
      version: appVersion(),
      position_code: LAUNCH_SPLASH_BANNER_CODE,
      time: Math.trunc(clock.now()),
    });
    this.banner = first;
    return first;
  }
}
