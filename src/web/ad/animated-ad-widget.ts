/** An ad slot that opens (300 ms) once its banner loaded and fades with its visible flag. */
import type { SlotView } from '../../platform/screen-layer.ts';
import type { TimerHandle } from '../../platform/clock.ts';
import type { AdConfig } from './ad-config.ts';
import type { AdContext } from './ad-context.ts';
import { getAdSize } from './ad-size.ts';
import { AdWidget, type AdWidgetState } from './ad-widget.ts';

export const AD_ANIMATION_MS = 300;

export interface AnimatedAdWidgetProps {
  readonly config: AdConfig;
  readonly onFail: () => void;
  readonly onClose: () => void;
}

export class AnimatedAdWidget {
  /** Each key is one ad request; a slot hidden to the end of its animation takes a new one. */
  key = 0;
  /**
   * Set by the inner view's success and cleared only when a hide runs its full 300 ms, so it can
   * outlast the inner view that set it.
   */
  loaded = false;
  private _visible: boolean;
  private _inner: AdWidgetState | null = null;
  private _collapseTimer: TimerHandle | null = null;
  private _mounted = false;

  constructor(
    readonly props: AnimatedAdWidgetProps,
    visible: boolean,
    private readonly context: AdContext,
  ) {
    this._visible = visible;
  }

  get visible(): boolean {
    return this._visible;
  }

  /**
   * A slot that starts hidden requests no ad here; its first request waits for `setVisible(true)`.
   */
  mount(): void {
    this._mounted = true;
    this._syncInner();
  }

  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    // Showing the slot again within 300 ms, say after 100, cancels the collapse: `key` and
    // `loaded` stay, so the slot reopens at full size at once while a new inner view requests its
    // banner.
    this._collapseTimer?.cancel();
    this._collapseTimer = null;
    if (!visible) {
      this._collapseTimer = this.context.clock.setTimeout(() => {
        this._collapseTimer = null;
        if (this._visible || !this._mounted) return;
        // A new key makes a late success from an earlier request fail the check in `onSuccess`, so
        // it cannot open the slot.
        this.key++;
        this.loaded = false;
        this.context.rebuild();
      }, AD_ANIMATION_MS);
    }
    this._syncInner();
  }

  /** Keeps exactly one inner ad view for the current key while visible. */
  private _syncInner(): void {
    if (!this._mounted) return;
    if (!this._visible) {
      // Runs as soon as the slot is hidden, not after the animation, so the banner stops listening
      // to its events right away.
      this._inner?.dispose();
      this._inner = null;
      return;
    }
    if (this._inner !== null) return;
    const key = this.key;
    const widget = new AdWidget({
      type: this.props.config.type,
      id: this.props.config.id,
      onClose: this.props.onClose,
      onFail: this.props.onFail,
      onSuccess: () => {
        if (this.key !== key || !this._mounted) return;
        this.loaded = true;
        this.context.rebuild();
      },
    });
    this._inner = widget.createState(this.context);
    this._inner.mount();
  }

  view(): SlotView {
    const size = getAdSize(this.context.screenWidth());
    // Until both flags hold the slot takes no space; once open, a 320 pixel wide screen gives 320
    // by 50.
    const open = this.loaded && this._visible;
    return {
      width: open ? size.width : 0,
      height: open ? size.height : 0,
      opacity: this._visible ? 1 : 0,
      animationMs: AD_ANIMATION_MS,
      content: this._visible ? this._inner?.view() : undefined,
    };
  }

  dispose(): void {
    // Cleared first so that a late success changes nothing and `_syncInner` creates no further
    // view.
    this._mounted = false;
    this._collapseTimer?.cancel();
    this._inner?.dispose();
    this._inner = null;
  }
}
