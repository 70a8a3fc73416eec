/** What a web container draws: its page area with the load bar and ad slots, under the title bar when it shows. */
import type { BodyView, ScreenView, SlotView } from '../platform/screen-layer.ts';

const PAGE_BACKGROUND = '#F0F0F0';
const TITLE_BAR_HEIGHT_RATIO = 0.06;

/** The facts the drawing reads, taken from the container at each frame. */
export interface WebContainerLook {
  /** The web view shown in the page area, or null while there is none (or it does not show yet). */
  readonly webViewId: string | null;
  /** Load progress 0 to 1. */
  readonly progress: number;
  readonly refreshing: boolean;
  readonly topSlot: SlotView | null;
  readonly bottomSlot: SlotView | null;
  readonly titleBar: TitleBarLook;
}

export interface TitleBarLook {
  readonly isShow: boolean;
  readonly title: string | undefined;
  /** A root container (the home screen's) has no back arrow. */
  readonly root: boolean;
}

export function webContainerView(look: WebContainerLook): ScreenView {
  const body: BodyView = {
    kind: 'webView',
    webViewId: look.webViewId,
    progress: look.progress,
    background: PAGE_BACKGROUND,
    refreshing: look.refreshing,
  };
  return pageWithTitleBar(look.titleBar, body, look.topSlot, look.bottomSlot);
}

/** Wraps a page body in the title bar when it shows. */
export function pageWithTitleBar(bar: TitleBarLook, body: BodyView, topSlot: SlotView | null = null, bottomSlot: SlotView | null = null): ScreenView {
  const titleBar = bar.isShow
    ? {
        title: bar.title ?? ' ',
        titleColor: '#000000',
        titleSize: 18,
        backButton: !bar.root,
        heightRatio: TITLE_BAR_HEIGHT_RATIO,
        actions: [],
      }
    : null;
  return { titleBar, topSlot, body, bottomSlot };
}
