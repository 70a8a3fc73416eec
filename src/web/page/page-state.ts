/**
 * The base of native pages with a standard title bar around a body of their own: a page gives
 * its body (`buildBody`) and may adjust its configuration (`onApplyPageConfig`).
 */
import type { BodyView, ScreenController, ScreenHandle, ScreenView, TitleBarView } from '../../platform/screen-layer.ts';
import { LeadingType, PageConfig } from './page-config.ts';

/** Route-aware page events (analytics page collection); it is told when a page is pushed. */
export interface PageLifecycleObserver {
  pagePushed(pageName: string): void;
}

/** A page bound to its screen: it can redraw itself and close. */
export abstract class BaseState implements ScreenController {
  protected screen: ScreenHandle | null = null;

  /** Binds the page to its screen and runs `initState`. */
  attach(screen: ScreenHandle): void {
    this.screen = screen;
    this.initState();
  }

  protected initState(): void {}

  /** Redraws the page; ignored once its screen is gone. */
  redraw(change?: () => void): void {
    change?.();
    if (this.screen === null || this.screen.isClosed()) return;
    void this.screen.rebuild();
  }

  abstract view(): ScreenView;
}

export abstract class PageState extends BaseState {
  readonly pageConfig = new PageConfig();

  constructor(
    /** The page's name as the lifecycle observer reports it. */
    readonly pageName: string,
    private readonly lifecycle: PageLifecycleObserver | null = null,
  ) {
    super();
  }

  protected override initState(): void {
    this.lifecycle?.pagePushed(this.pageName);
    this.onApplyPageConfig(this.pageConfig);
  }

  /** Adjusts the configuration before the first frame (e.g. turns the title bar off). */
  protected onApplyPageConfig(_config: PageConfig): void {}

  /** The page's own content. */
  abstract buildBody(): BodyView;

  view(): ScreenView {
    return this.buildWrapper(this.buildBody());
  }

  buildWrapper(body: BodyView): ScreenView {
    return { titleBar: this._buildAppbar(), topSlot: null, body, bottomSlot: null };
  }

  /** The back key always closes the page. */
  onBack(): void {
    void this.screen?.close();
  }

  onTitleBack(): void {
    void this.screen?.close();
  }

  onAction(actionId: string): void {
    this.pageConfig.appBarConfig.actions.find((action) => action.id === actionId)?.onPressed();
  }

  private _buildAppbar(): TitleBarView | null {
    const config = this.pageConfig.appBarConfig;
    if (!config.show) return null;
    return {
      title: '',
      titleColor: '#333333',
      titleSize: 18,
      backButton: config.leadingType === LeadingType.back,
      actions: config.actions.map((action) => ({ id: action.id, label: action.label, width: 30 })),
    };
  }
}
