/**
 * The ad network's splash ads on the desktop, and the SDK's set-up calls: answers the operations
 * of "com.windmill/splash" (and "com.windmill/ad"), sends each ad's events on its own channel, and
 * plays a loaded ad as an overlay over the top of the screen with a skip button and a countdown.
 */
import type { LogEntry } from '../../../src/platform/console.ts';
import type { Clock, TimerHandle } from '../../../src/platform/clock.ts';
import type { ChannelCallHandler, VendorChannels } from '../../../src/platform/vendor-channel.ts';
import { SPLASH_CHANNEL } from '../../../src/screens/splash/splash-ad.ts';
import { AD_SDK_CHANNEL } from '../../../src/screens/splash/sigmobx.ts';
import { SystemClock } from '../system-clock.ts';

export { SPLASH_CHANNEL } from '../../../src/screens/splash/splash-ad.ts';

/**
 * What a load gives: an ad ("fill"), no ad to show ("no-fill"), a failed request ("load-error"),
 * or no answer at all ("silent", an SDK that hangs).
 */
export type SplashAdOutcome = 'fill' | 'no-fill' | 'load-error' | 'silent';

/** The ad as the overlay shows it. */
export interface SplashAdShow {
  readonly uniqId: string;
  readonly placementId: string;
  /** Height of the ad in device pixels, as the app asked for it. */
  readonly height: number;
  readonly title: string;
  /** Seconds left before the ad closes by itself. */
  readonly secondsLeft: number;
}

/** Draws the playing ad (the shell page's overlay; a scripted one in tests). */
export interface SplashAdPresenter {
  /** Shows the ad (or redraws it with a new countdown); `onPress` hears "skip" and "click". */
  show(ad: SplashAdShow, onPress: (pressed: 'skip' | 'click') => void): Promise<void>;
  close(uniqId: string): Promise<void>;
}

export interface SplashAdSimulatorOptions {
  readonly presenter?: SplashAdPresenter;
  readonly outcome?: SplashAdOutcome | ((placementId: string) => SplashAdOutcome);
  /** Time from "load" to its event (default 50 ms). */
  readonly loadDelayMs?: number;
  /** How long a shown ad plays before it closes by itself (default 3 s). */
  readonly showSeconds?: number;
  /** Drives the load delay and the countdown; the wall clock unless given. */
  readonly clock?: Clock;
  readonly log?: (entry: LogEntry) => void;
}

interface SimulatedSplash {
  readonly placementId: string;
  state: 'created' | 'loading' | 'loaded' | 'failed' | 'showing' | 'closed';
  height: number;
  title: string;
  secondsLeft: number;
  timer: TimerHandle | null;
}

function argsMap(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class SplashAdSimulator implements VendorChannels {
  private readonly handlers = new Map<string, ChannelCallHandler>();
  private readonly ads = new Map<string, SimulatedSplash>();
  private readonly clock: Clock;
  /** Every operation received, in order. */
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  /** The SDK's set-up as the app made it. */
  readonly setup: Record<string, unknown> = {};
  outcome: SplashAdOutcome | ((placementId: string) => SplashAdOutcome);
  presenter: SplashAdPresenter | null;

  constructor(private readonly options: SplashAdSimulatorOptions = {}) {
    this.outcome = options.outcome ?? 'fill';
    this.presenter = options.presenter ?? null;
    this.clock = options.clock ?? new SystemClock();
  }

  handles(channel: string): boolean {
    return channel === AD_SDK_CHANNEL || channel === SPLASH_CHANNEL || channel.startsWith(`${SPLASH_CHANNEL}.`);
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const map = argsMap(args);
    if (channel === AD_SDK_CHANNEL) {
      this.setup[method] = args ?? null;
      return null;
    }
    if (channel !== SPLASH_CHANNEL) throw new Error(`No implementation for ${channel}`);
    const uniqId = String(map.uniqId ?? '');
    if (method === 'initRequest') {
      const request = argsMap(map.request);
      this.ads.set(uniqId, { placementId: String(request.placementId ?? ''), state: 'created', height: 0, title: '', secondsLeft: 0, timer: null });
      return null;
    }
    const ad = this.ads.get(uniqId);
    if (ad === undefined) throw new Error(`splash ad ${uniqId} was never created`);
    switch (method) {
      case 'load':
        ad.height = Number(map.height ?? 0);
        ad.title = String(map.title ?? '');
        this.load(uniqId, ad);
        return null;
      case 'showAd':
        void this.show(uniqId, ad);
        return null;
      case 'destroy':
        await this.finish(uniqId, ad, false);
        this.ads.delete(uniqId);
        return null;
      default:
        throw new Error(`No method ${method} on ${channel}`);
    }
  }

  setMethodCallHandler(channel: string, handler: ChannelCallHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  private emit(uniqId: string, event: string, args: Record<string, unknown> = {}): void {
    this.options.log?.({ level: 'info', event: 'splashAd.simulatorEvent', message: `ad simulator: splash ${uniqId} ${event}` });
    this.handlers.get(`${SPLASH_CHANNEL}.${uniqId}`)?.(event, args);
  }

  private load(uniqId: string, ad: SimulatedSplash): void {
    ad.state = 'loading';
    const outcome = typeof this.outcome === 'function' ? this.outcome(ad.placementId) : this.outcome;
    if (outcome === 'silent') return;
    this.clock.setTimeout(() => {
      if (ad.state !== 'loading') return;
      if (outcome === 'fill') {
        ad.state = 'loaded';
        this.emit(uniqId, 'onAdLoaded');
      } else {
        ad.state = 'failed';
        this.emit(uniqId, 'onAdFailedToLoad', outcome === 'no-fill' ? { code: 204, message: 'no ad to show' } : { code: 600000, message: 'request failed' });
      }
    }, this.options.loadDelayMs ?? 50);
  }

  private async show(uniqId: string, ad: SimulatedSplash): Promise<void> {
    const presenter = this.presenter;
    if (ad.state !== 'loaded' || presenter === null) {
      this.emit(uniqId, 'onAdShowError', { code: 600001, message: presenter === null ? 'nothing can draw the ad' : `the ad is ${ad.state}` });
      return;
    }
    ad.state = 'showing';
    ad.secondsLeft = Math.max(1, Math.round(this.options.showSeconds ?? 3));
    try {
      await presenter.show(this.showing(uniqId, ad), (pressed) => this.onPress(uniqId, ad, pressed));
    } catch (error) {
      ad.state = 'closed';
      this.emit(uniqId, 'onAdShowError', { code: 600001, message: error instanceof Error ? error.message : String(error) });
      return;
    }
    this.emit(uniqId, 'onAdOpened');
    this.tick(uniqId, ad);
  }

  private showing(uniqId: string, ad: SimulatedSplash): SplashAdShow {
    return { uniqId, placementId: ad.placementId, height: ad.height, title: ad.title, secondsLeft: ad.secondsLeft };
  }

  /** One second of the countdown; at zero the ad closes by itself. */
  private tick(uniqId: string, ad: SimulatedSplash): void {
    ad.timer = this.clock.setTimeout(() => {
      ad.timer = null;
      if (ad.state !== 'showing') return;
      ad.secondsLeft -= 1;
      if (ad.secondsLeft <= 0) {
        void this.finish(uniqId, ad, true);
        return;
      }
      void this.presenter?.show(this.showing(uniqId, ad), (pressed) => this.onPress(uniqId, ad, pressed));
      this.tick(uniqId, ad);
    }, 1000);
  }

  private onPress(uniqId: string, ad: SimulatedSplash, pressed: 'skip' | 'click'): void {
    if (ad.state !== 'showing') return;
    if (pressed === 'click') {
      this.emit(uniqId, 'onAdClicked');
      return;
    }
    this.emit(uniqId, 'onAdSkiped');
    void this.finish(uniqId, ad, true);
  }

  /** Takes the ad off the screen; `report` sends "onAdClosed" when it was showing. */
  private async finish(uniqId: string, ad: SimulatedSplash, report: boolean): Promise<void> {
    ad.timer?.cancel();
    ad.timer = null;
    const wasShowing = ad.state === 'showing';
    ad.state = 'closed';
    if (wasShowing) await this.presenter?.close(uniqId).catch(() => undefined);
    if (wasShowing && report) this.emit(uniqId, 'onAdClosed');
  }
}
