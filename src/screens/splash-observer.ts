/**
 * Brings the splash (and its ad) back when the app returns after a long time in the background.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/app-lifecycle.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';

/** A background period longer than this (10 minutes) calls for the splash. */
export const SPLASH_AFTER_BACKGROUND_MS = 600_000;

export interface SplashObserverDeps {
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
  readonly settings: { readonly isAgreement: boolean; setShouldShowAdsBG(value: boolean): Promise<void> };
  /** The router: where the app is, and how to show the splash as the only screen. */
  readonly navigator: { readonly currentLocation: string; go(location: string): unknown };
  readonly console: Console;
}

export class SplashObserver implements AppLifecycleObserver {
  /** When the app last went to the background (ms since the epoch), 0 when none. */
  pausedAt = 0;

  constructor(private readonly deps: SplashObserverDeps) {}

  register(): void {
    this.deps.lifecycle.addObserver(this);
  }

  unregister(): void {
    this.deps.lifecycle.removeObserver(this);
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.pausedAt = this.deps.clock.now();
      return;
    }
    if (state !== 'resumed') return;
    // Without consent nothing may run, and the remembered time stays for later.
    if (!this.deps.settings.isAgreement) return;
    if (this.pausedAt !== 0 && this.deps.clock.now() - this.pausedAt > SPLASH_AFTER_BACKGROUND_MS) {
      this.unregister();
      this.deps.settings.setShouldShowAdsBG(true).catch((error: unknown) => this.deps.console.log({ level: 'warn', event: 'settings.notStored', message: `should_show_ads_bg not stored: ${String(error)}` }));
      this.toSplash();
    }
    this.pausedAt = 0;
  }

  /** Shows the splash unless it is already there (another observer took the app there). */
  private toSplash(): void {
    if (this.deps.navigator.currentLocation === '/') return;
    this.deps.navigator.go('/');
    this.register();
  }
}
