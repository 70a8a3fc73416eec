/** One ad view: requests a banner once, after its first frame, and shows it when ready. */
import type { SlotView } from '../../platform/screen-layer.ts';
import { errorMessage } from '../../shared/error-message.ts';
import type { AdContext } from './ad-context.ts';
import { getAdSize } from './ad-size.ts';
import { BannerAd, type BannerAdListener } from './banner-ad.ts';
import { BannerAdWidget } from './banner-ad-widget.ts';
import { SERVED_AD_TYPE } from './ad-config.ts';

export interface AdWidgetProps {
  readonly type: string;
  readonly id: string;
  readonly onClose: () => void;
  readonly onFail: () => void;
  readonly onSuccess: () => void;
}

/** Shared state and events of the in-page ad views. */
export abstract class BaseAdStateMixin {
  failed = false;
  loaded = false;
  protected mounted = false;

  /** True while the view is on screen. */
  isMounted(): boolean {
    return this.mounted;
  }
}

export class AdWidgetState extends BaseAdStateMixin implements BannerAdListener {
  bannerAd: BannerAd | null = null;
  private _banner: BannerAdWidget | null = null;
  /** The latest "isReady" answer: the banner is on screen only while it is true. */
  private _ready = false;
  private _askingReady = false;

  constructor(
    readonly widget: AdWidget,
    private readonly context: AdContext,
  ) {
    super();
  }

  /** Puts the view on screen; the request starts after its first frame. */
  mount(): void {
    this.mounted = true;
    this.context.afterFrame(() => {
      if (this.mounted) void this.startAdRequest();
    });
  }

  async startAdRequest(): Promise<void> {
    const { type, id } = this.widget.props;
    if (type !== SERVED_AD_TYPE) {
      this.widget.props.onFail();
      return;
    }
    const size = getAdSize(this.context.screenWidth());
    const banner = new BannerAd(this.context.channels, this.context.newBannerId(), id, size, this);
    this.bannerAd = banner;
    try {
      await banner.initRequest();
      await banner.load();
    } catch (error) {
      this.context.log({ level: 'warn', event: 'bannerAd.requestFailed', message: `banner ad request failed: ${errorMessage(error)}` });
      this.onAdFailedToLoad(-1, 'request failed');
    }
  }

  onAdLoaded(args: Record<string, unknown>): void {
    this.context.log({ level: 'info', event: 'bannerAd.loaded', message: `banner ad onAdLoaded ${JSON.stringify(args)}` });
    const banner = this.bannerAd;
    if (banner === null) return;
    // The slot opens at once; the banner shows when the SDK says it is ready.
    banner.isReady().then(
      (ready) => {
        if (!this.mounted || !ready) return;
        this.loaded = true;
        this._ready = true;
        this.context.rebuild();
      },
      (error: unknown) => this.context.log({ level: 'warn', event: 'bannerAd.isReadyFailed', message: `banner ad isReady failed: ${errorMessage(error)}` }),
    );
    this.widget.props.onSuccess();
  }

  onAdFailedToLoad(code: number, message: string): void {
    this.context.log({ level: 'warn', event: 'bannerAd.loadFailed', message: `banner ad onAdFailedToLoad code:${code} message:${message}` });
    if (this.mounted) {
      this.failed = true;
      this.context.rebuild();
    }
    this.widget.props.onFail();
  }

  onAdClosed(): void {
    this.context.log({ level: 'info', event: 'bannerAd.closed', message: 'banner ad onAdClosed' });
    this.widget.props.onClose();
  }

  onOtherEvent(method: string, args: unknown): void {
    this.context.log({ level: 'debug', event: 'bannerAd.event', message: `banner ad ${method} ${JSON.stringify(args ?? null)}` });
  }

  /**
   * The banner's native view, or undefined while there is nothing to show. Every layout asks the
   * SDK "isReady" again; an answer that differs from the last one lays the slot out anew.
   */
  view(): SlotView['content'] {
    if (!this.loaded || this.failed || this.bannerAd === null) return undefined;
    this._askReady(this.bannerAd);
    if (!this._ready) return undefined;
    this._banner ??= new BannerAdWidget(this.bannerAd, this.bannerAd.size);
    return this._banner.view();
  }

  /** One question at a time: layouts made while it is open are answered by it. */
  private _askReady(banner: BannerAd): void {
    if (this._askingReady) return;
    this._askingReady = true;
    banner.isReady().then(
      (ready) => {
        this._askingReady = false;
        if (!this.mounted || ready === this._ready) return;
        this._ready = ready;
        this.context.rebuild();
      },
      (error: unknown) => {
        this._askingReady = false;
        this.context.log({ level: 'warn', event: 'bannerAd.isReadyFailed', message: `banner ad isReady failed: ${errorMessage(error)}` });
      },
    );
  }

  dispose(): void {
    this.mounted = false;
    this.bannerAd?.dispose();
  }
}

export class AdWidget {
  constructor(readonly props: AdWidgetProps) {}

  createState(context: AdContext): AdWidgetState {
    return new AdWidgetState(this, context);
  }
}
