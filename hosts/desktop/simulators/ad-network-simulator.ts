/**
 * The ad network's native side on the desktop: answers the banner operations of its method
 * channel, sends the banner events, and draws a loaded banner (with a close button) in the
 * shell page as the SDK's native banner view.
 */
import type { LogEntry } from '../../../src/platform/console.ts';
import type { ChannelCallHandler, VendorChannels } from '../../../src/platform/vendor-channel.ts';
import type { NativeViewLook, NativeViewRenderer } from '../chromium/native-view.ts';

import { BANNER_CHANNEL } from '../../../src/web/ad/banner-ad.ts';

export { BANNER_CHANNEL, BANNER_VIEW_TYPE } from '../../../src/web/ad/banner-ad.ts';

/** Whether a request fills: a fixed answer or one per placement id. */
export type AdOutcome = 'fill' | 'no-fill' | ((placementId: string) => 'fill' | 'no-fill');

export interface AdNetworkSimulatorOptions {
  readonly outcome?: AdOutcome;
  /** Time from "load" to its event, in milliseconds. */
  readonly loadDelayMs?: number;
  readonly log?: (entry: LogEntry) => void;
}

interface Banner {
  readonly placementId: string;
  width: number;
  height: number;
  ready: boolean;
}

export class AdNetworkSimulator implements VendorChannels {
  private readonly _handlers = new Map<string, ChannelCallHandler>();
  private readonly _banners = new Map<string, Banner>();
  /** Every operation received, in order (for tests and the log). */
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  outcome: AdOutcome;

  constructor(private readonly options: AdNetworkSimulatorOptions = {}) {
    this.outcome = options.outcome ?? 'fill';
  }

  handles(channel: string): boolean {
    return channel === BANNER_CHANNEL || channel.startsWith(`${BANNER_CHANNEL}.`);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (channel !== BANNER_CHANNEL) throw new Error(`No implementation for ${channel}`);
    const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    const uniqId = String(map.uniqId ?? '');
    switch (method) {
      case 'initRequest': {
        const request = (typeof map.request === 'object' && map.request !== null ? map.request : {}) as Record<string, unknown>;
        this._banners.set(uniqId, { placementId: String(request.placementId ?? ''), width: Number(map.width ?? 0), height: Number(map.height ?? 0), ready: false });
        return null;
      }
      case 'load': {
        const banner = this._banners.get(uniqId);
        if (banner === undefined) throw new Error(`No banner ${uniqId}`);
        setTimeout(() => this._finishLoad(uniqId, banner), this.options.loadDelayMs ?? 30);
        return null;
      }
      case 'isReady':
        return this._banners.get(uniqId)?.ready === true;
      default:
        throw new Error(`No method ${method} on ${channel}`);
    }
  }

  setMethodCallHandler(channel: string, handler: ChannelCallHandler): () => void {
    this._handlers.set(channel, handler);
    return () => {
      if (this._handlers.get(channel) === handler) this._handlers.delete(channel);
    };
  }

  /** Sets what "isReady" answers for the loaded banners of a placement (false: an ad that expired). */
  setReady(placementId: string, ready: boolean): void {
    for (const banner of this._banners.values()) if (banner.placementId === placementId) banner.ready = ready;
  }

  private _emit(uniqId: string, method: string, args: Record<string, unknown> = {}): void {
    this.options.log?.({ level: 'info', event: 'bannerAd.simulatorEvent', message: `ad simulator: banner ${uniqId} ${method}` });
    this._handlers.get(`${BANNER_CHANNEL}.${uniqId}`)?.(method, args);
  }

  private _finishLoad(uniqId: string, banner: Banner): void {
    const outcome = typeof this.outcome === 'function' ? this.outcome(banner.placementId) : this.outcome;
    if (outcome === 'fill') {
      banner.ready = true;
      this._emit(uniqId, 'onAdLoaded', { width: banner.width, height: banner.height });
    } else {
      this._emit(uniqId, 'onAdFailedToLoad', { code: 204, message: 'no ad to show' });
    }
  }

  /** Draws the SDK's banner view in the shell page. */
  readonly bannerView: NativeViewRenderer = {
    describe: (params): NativeViewLook => {
      const banner = this._banners.get(String(params.uniqId ?? ''));
      return { text: '广告', detail: banner === undefined ? '' : `placement ${banner.placementId}`, background: '#FF7043', closable: true };
    },
    onEvent: (params, event) => {
      const uniqId = String(params.uniqId ?? '');
      if (!this._banners.has(uniqId)) return;
      if (event === 'close') {
        this._banners.delete(uniqId);
        this._emit(uniqId, 'onAdClosed');
      } else {
        this._emit(uniqId, 'onAdClicked');
        this._emit(uniqId, 'onAdOpened');
      }
    },
  };
}
