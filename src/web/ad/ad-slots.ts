/** The container's ad slots: the first top slot above the page and the first bottom slot below it. */
import type { SlotView } from '../../platform/screen-layer.ts';
import { Position, type AdConfig } from './ad-config.ts';
import type { AdContext } from './ad-context.ts';
import { AnimatedAdWidget } from './animated-ad-widget.ts';

export class AdSlots {
  private readonly _configs: AdConfig[];
  private readonly _widgets = new Map<AdConfig, AnimatedAdWidget>();
  private _bottomVisible = false;
  private _mounted = false;

  constructor(
    configs: readonly AdConfig[],
    private readonly context: AdContext,
  ) {
    this._configs = [...configs];
  }

  /** The slots still in the list, in order. */
  get configs(): readonly AdConfig[] {
    return this._configs;
  }

  get bottomAdVisible(): boolean {
    return this._bottomVisible;
  }

  /** Shows or hides the bottom slot (the page asks for it; nothing sets it by default). */
  setBottomAdVisible(visible: boolean): void {
    this._bottomVisible = visible;
    this._widgets.forEach((widget, config) => {
      if (config.position === Position.bottom) widget.setVisible(visible);
    });
    this.context.rebuild();
  }

  /** Starts the slots' ad views; called when the web view part is first shown. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._sync();
  }

  private _first(position: Position): AdConfig | undefined {
    return this._configs.find((config) => config.position === position);
  }

  /** Creates the views of the slots that show and drops those of removed slots. */
  private _sync(): void {
    if (!this._mounted) return;
    const shown = [this._first(Position.top), this._first(Position.bottom)].filter((c): c is AdConfig => c !== undefined);
    for (const [config, widget] of this._widgets) {
      if (!shown.includes(config)) {
        widget.dispose();
        this._widgets.delete(config);
      }
    }
    for (const config of shown) {
      if (this._widgets.has(config)) continue;
      const isTop = config.position === Position.top;
      const widget = new AnimatedAdWidget(
        {
          config,
          onClose: () => this._removeLater(config),
          // A failed top slot is removed; a failed bottom slot stays (hidden by its view).
          onFail: () => {
            if (isTop) this._removeLater(config);
          },
        },
        isTop ? true : this._bottomVisible,
        this.context,
      );
      this._widgets.set(config, widget);
      widget.mount();
    }
  }

  private _removeLater(config: AdConfig): void {
    this.context.clock.setTimeout(() => {
      const index = this._configs.indexOf(config);
      if (index < 0) return;
      this._configs.splice(index, 1);
      this._sync();
      this.context.rebuild();
    }, 0);
  }

  /** Slot views for the screen: top and bottom, null where there is no slot. */
  view(): { topSlot: SlotView | null; bottomSlot: SlotView | null } {
    if (!this._mounted) return { topSlot: null, bottomSlot: null };
    const top = this._first(Position.top);
    const bottom = this._first(Position.bottom);
    const topWidget = top === undefined ? undefined : this._widgets.get(top);
    const bottomWidget = bottom === undefined ? undefined : this._widgets.get(bottom);
    return {
      topSlot: topWidget === undefined ? null : topWidget.view(),
      bottomSlot: bottomWidget === undefined ? null : { ...bottomWidget.view(), background: '#FFFFFF' },
    };
  }

  dispose(): void {
    this._mounted = false;
    this._widgets.forEach((widget) => widget.dispose());
    this._widgets.clear();
  }
}
