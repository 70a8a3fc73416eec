/**
 * The splash screen at "/": gates the app on privacy consent, plays the splash ad when one is due
 * and configured, then replaces itself with the home screen.
 */
import type { BannerData } from '../../api/banner-data.ts';
import type { AppExit } from '../../platform/app-exit.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { Console } from '../../platform/console.ts';
import type { BodyView, ScreenHandle, ScreenMetrics } from '../../platform/screen-layer.ts';
import type { PageConfig } from '../../web/page/page-config.ts';
import { PageState, type PageLifecycleObserver } from '../../web/page/page-state.ts';
import type { PrivacyDialog } from '../privacy-dialog.ts';
import { AdStatus } from './ad-status.ts';
import type { StatusSubscription } from './ad-status-stream.ts';
import type { Sigmobx } from './sigmobx.ts';
import { splashLayout } from './splash-layout.ts';
import { hasAgreed, SPLASH_START, splashLook, splashStep, type SplashEvent, type SplashState } from './splash-state.ts';

/** How long the splash waits for an ad to open before it goes on by itself. */
export const SPLASH_FALLBACK_MS = 10_000;

/** The splash-ad placement of this launch (`LaunchBanner`). */
export interface LaunchPlacement {
  /** Waits for the placement fetch under way, if any, and gives the placement kept. */
  whenLoaded(): Promise<BannerData | undefined>;
  readonly launchBanner: BannerData | undefined;
}

/** The settings the splash reads and writes (`VqDataManager`). */
export interface SplashSettings {
  readonly isAgreement: boolean;
  setAgreement(value: boolean): Promise<void>;
  readonly shouldShowAdsBG: boolean;
  setShouldShowAdsBG(value: boolean): Promise<void>;
}

export interface SplashPageDeps {
  readonly settings: SplashSettings;
  /** The deferred initialisation (`AppStartup`). */
  readonly startup: { tryLazyInit(): Promise<void> };
  readonly launchPlacement: LaunchPlacement;
  readonly sigmobx: Sigmobx;
  readonly privacyDialog: PrivacyDialog;
  readonly appExit: AppExit;
  readonly clock: Clock;
  readonly metrics: () => ScreenMetrics;
  /** Shows a location as the only screen (the router's `go`). */
  readonly go: (location: string) => void;
  /** Registers a fresh return-from-background observer with no remembered time. */
  readonly registerSplashObserver: () => void;
  readonly console: Console;
  /** Where a failure of the deferred initialisation goes (crash reports). */
  readonly reportError?: (error: unknown) => void;
  readonly pageLifecycle?: PageLifecycleObserver | null;
}

export class SplashPage extends PageState {
  private splash: SplashState = SPLASH_START;
  private fallbackTimer: TimerHandle | null = null;
  private subscription: StatusSubscription | null = null;

  constructor(private readonly deps: SplashPageDeps) {
    super('SplashPage', deps.pageLifecycle ?? null);
    // Already for the first frame, which is drawn before the page is attached.
    this.onApplyPageConfig(this.pageConfig);
  }

  get state(): SplashState {
    return this.splash;
  }

  /** Whether the ad has opened (the disclaimer under it shows). */
  get adOpened(): boolean {
    return splashLook(this.splash).adOpened;
  }

  private get disposed(): boolean {
    return this.splash.phase === 'disposed';
  }

  /** No ad check has run yet on this splash. */
  private get coldStart(): boolean {
    return this.splash.phase === 'consent';
  }

  private step(event: SplashEvent): void {
    this.splash = splashStep(this.splash, event);
  }

  protected override onApplyPageConfig(config: PageConfig): void {
    config.appBarConfig.show = false;
  }

  override attach(screen: ScreenHandle): void {
    super.attach(screen);
    void screen.whenClosed.then(() => this.dispose());
    // The screen has its first frame once it is attached.
    const agreedAtLaunch = this.deps.settings.isAgreement;
    queueMicrotask(() => {
      if (this.disposed) return;
      void this.checkPrivacyPolicy();
      if (agreedAtLaunch) this.armFallback();
    });
  }

  /** Goes on to home after the fallback time unless an ad has opened by then. */
  private armFallback(): void {
    if (this.fallbackTimer !== null || this.disposed) return;
    this.fallbackTimer = this.deps.clock.setTimeout(() => {
      this.fallbackTimer = null;
      if (!this.adOpened) this.pushMain();
    }, SPLASH_FALLBACK_MS);
  }

  private async checkPrivacyPolicy(): Promise<void> {
    if (this.deps.settings.isAgreement) {
      this.step({ type: 'agreed' });
      await this.checkAdRequirement();
      return;
    }
    await this.deps.privacyDialog.show({
      onConfirm: () => this.onConsent(),
      onCancel: () => this.deps.appExit.exitApp(),
    });
  }

  private async onConsent(): Promise<void> {
    await this.deps.settings.setAgreement(true);
    this.step({ type: 'agreed' });
    // Consent came after launch: the fallback starts now, so that an ad SDK that never answers
    // (or a start-up step that fails) cannot hold the app on the splash.
    this.armFallback();
    try {
      await this.deps.startup.tryLazyInit();
    } catch (error) {
      (this.deps.reportError ?? ((e) => this.deps.console.log({ level: 'error', event: 'startup.deferredInitFailed', message: `deferred initialisation failed: ${String(e)}` })))(error);
      return;
    }
    await this.checkAdRequirement();
  }

  private async checkAdRequirement(): Promise<void> {
    const due = hasAgreed(this.splash) && (this.coldStart || this.deps.settings.shouldShowAdsBG);
    if (!due) {
      this.pushMain();
      return;
    }
    this.redraw(() => this.step({ type: 'adDue' }));
    await this.loadAd();
  }

  private async loadAd(): Promise<void> {
    await this.deps.launchPlacement.whenLoaded();
    if (this.disposed) return;
    this.step({ type: 'placementLoaded' });
    this.subscription?.cancel();
    this.subscription = null;
    const sigmobx = this.deps.sigmobx;
    const status = this.coldStart || this.deps.settings.shouldShowAdsBG ? AdStatus.init : sigmobx.curStatus;
    if (this.parseAdStatus(status)) {
      this.pushMain();
      return;
    }
    this.subscription = sigmobx.statusNotifier.listen((next) => this.parseAdStatus(next));
    // A status set while the first one was handled (a placement of another network is finished at
    // once) came before the subscription: handle it now, or the splash would wait for nothing.
    if (sigmobx.curStatus !== status && sigmobx.curStatus !== AdStatus.loading) this.parseAdStatus(sigmobx.curStatus);
  }

  /** Acts on one status; true when the splash is done with the ad. */
  private parseAdStatus(status: AdStatus): boolean {
    switch (status) {
      case AdStatus.init: {
        const placement = this.deps.launchPlacement.launchBanner;
        if (placement === undefined) return true;
        this.deps.sigmobx.startLoad(placement.adType ?? '', placement.adId ?? '');
        return false;
      }
      case AdStatus.loading:
        return false;
      case AdStatus.loadSuccess:
        if (this.isShown()) this.deps.sigmobx.showAd();
        return false;
      case AdStatus.loadFailed:
      case AdStatus.unknown:
        this.leaveAd();
        return false;
      case AdStatus.showing:
        this.redraw(() => this.step({ type: 'adShowing' }));
        return false;
      case AdStatus.finished:
        this.leaveAd();
        return true;
    }
  }

  private leaveAd(): void {
    this.deps.settings.setShouldShowAdsBG(false).catch((error: unknown) => this.deps.console.log({ level: 'warn', event: 'settings.notStored', message: `should_show_ads_bg not stored: ${String(error)}` }));
    this.deps.registerSplashObserver();
    this.pushMain();
  }

  /** Goes on to the home screen, once, in a later turn, if the splash is still shown then. */
  private pushMain(): void {
    if (this.splash.phase === 'leaving' || this.splash.phase === 'disposed') return;
    this.step({ type: 'leave' });
    if (!this.isShown()) return;
    queueMicrotask(() => {
      if (this.isShown()) this.deps.go('/home');
    });
  }

  private isShown(): boolean {
    return !this.disposed && this.screen !== null && !this.screen.isClosed();
  }

  buildBody(): BodyView {
    const look = splashLook(this.splash);
    return splashLayout(
      { showAdArea: look.adArea, adOpened: look.adOpened, realScreenHeight: this.deps.sigmobx.screenHeight },
      this.deps.metrics(),
    );
  }

  private dispose(): void {
    this.step({ type: 'closed' });
    this.fallbackTimer?.cancel();
    this.fallbackTimer = null;
    this.subscription?.cancel();
    this.subscription = null;
  }
}
