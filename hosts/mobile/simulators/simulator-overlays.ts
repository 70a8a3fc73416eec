/**
 * The vendor SDKs that have no React Native plug-in here run the desktop host's simulators; what those
 * simulators show the user (a confirmation in the messaging app, a rewarded video, a splash ad) is
 * kept here and drawn over the screens by `SimulatorOverlaysView`, each labelled as a simulator.
 */
import type { ConfirmationPresenter, OverlayPresenter, RewardVideoOverlayOptions } from '../../desktop/simulators/presenters.ts';
import type { SplashAdPresenter, SplashAdShow } from '../../desktop/simulators/splash-ad-simulator.ts';

/**
 * An overlay carries both what to draw and the callback for the user's choice, so the view needs
 * no knowledge of who asked. `id` is the view's React key and what `put` and `remove` search by,
 * so it must be unique in the list.
 */
export type SimulatorOverlay =
  | { readonly kind: 'confirm'; readonly id: string; readonly title: string; readonly text: string; answer(yes: boolean): void }
  | { readonly kind: 'rewardVideo'; readonly id: string; readonly options: RewardVideoOverlayOptions; finish(how: 'finished' | 'skipped'): void }
  | { readonly kind: 'splashAd'; readonly id: string; readonly ad: SplashAdShow; press(pressed: 'skip' | 'click'): void };

export class SimulatorOverlays implements ConfirmationPresenter, OverlayPresenter, SplashAdPresenter {
  /**
   * Replaced by a new array at each change, never altered in place.
   */
  overlays: readonly SimulatorOverlay[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /**
   * Shared by confirmations and reward videos, so a first confirm and a following video get
   * confirm-1 and reward-2.
   */
  private nextId = 1;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  snapshot(): number {
    return this.version;
  }

  confirm(title: string, text: string): Promise<boolean> {
    return new Promise((resolve) => {
      const id = `confirm-${this.nextId++}`;
      // The overlay is removed before the promise resolves, so it is gone when the caller
      // continues. A second press changes nothing for the caller, as a promise settles once.
      this.put({ kind: 'confirm', id, title, text, answer: (yes) => (this.remove(id), resolve(yes)) });
    });
  }

  showRewardVideo(options: RewardVideoOverlayOptions): Promise<'finished' | 'skipped'> {
    return new Promise((resolve) => {
      const id = `reward-${this.nextId++}`;
      this.put({ kind: 'rewardVideo', id, options, finish: (how) => (this.remove(id), resolve(how)) });
    });
  }

  /**
   * Resolves once the ad is listed, not when it is pressed. The id comes from `uniqId`, so showing
   * the same ad again, say with fewer seconds left, updates it; it stays until `close` gets that
   * `uniqId`.
   */
  async show(ad: SplashAdShow, onPress: (pressed: 'skip' | 'click') => void): Promise<void> {
    this.put({ kind: 'splashAd', id: `splash-${ad.uniqId}`, ad, press: onPress });
  }

  async close(uniqId: string): Promise<void> {
    this.remove(`splash-${uniqId}`);
  }

  /**
   * A known id keeps its place and a new one goes to the end: with confirm-1 and splash-a listed,
   * showing splash-a again finds index 1 and swaps only that entry.
   */
  private put(overlay: SimulatorOverlay): void {
    const at = this.overlays.findIndex((o) => o.id === overlay.id);
    this.overlays = at < 0 ? [...this.overlays, overlay] : this.overlays.map((o, i) => (i === at ? overlay : o));
    this.changed();
  }

  private remove(id: string): void {
    this.overlays = this.overlays.filter((o) => o.id !== id);
    this.changed();
  }

  private changed(): void {
    // The version must rise before the listeners run, because they compare snapshots at once and
    // would otherwise see no change. They are called from a copy, so one may unsubscribe during
    // the loop.
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
