/**
 * The screen and dialog layer: a stack of screens, and dialogs, toasts, a loading indicator
 * and bottom sheets above them. Controllers in the app say what to draw (plain data) and get
 * back what the user did; the layer only draws.
 *
 * Units: "logical" sizes are the device's logical pixels; "design" sizes are in units of a
 * 750 x 1334 design, scaled by screen width / 750.
 */
import type { WebView, WebViewSettings } from './web-view.ts';

/** A native view drawn by a vendor SDK (an ad banner, a scanner preview) inside a screen. */
export interface NativeViewRequest {
  /** The kind of native view, as the SDK that draws it names it. */
  readonly viewType: string;
  /** What the SDK needs to draw it (plain JSON values). */
  readonly creationParams: Readonly<Record<string, unknown>>;
}

/** One item of the title bar after the title. */
export interface TitleBarActionView {
  readonly id: string;
  /** Text or a single glyph shown on the button. */
  readonly label: string;
  /** Width in design units. */
  readonly width: number;
}

export interface TitleBarView {
  /** The title; " " for an empty-looking bar. */
  readonly title: string;
  /** CSS colour of the title, e.g. "#000000". */
  readonly titleColor: string;
  /** Title size in logical pixels. */
  readonly titleSize: number;
  /** Whether a back arrow leads the bar; pressing it calls `ScreenController.onTitleBack`. */
  readonly backButton: boolean;
  /** Height as a share of the screen height (0.06 = 6 %), or absent for the layer's default. */
  readonly heightRatio?: number;
  readonly actions: readonly TitleBarActionView[];
}

/** A slot above or below the body that may hold a native view; its size animates. */
export interface SlotView {
  /** Width and height in logical pixels; 0 collapses the slot. */
  readonly width: number;
  readonly height: number;
  /** 0 to 1. */
  readonly opacity: number;
  /** Duration of size and opacity changes in milliseconds. */
  readonly animationMs: number;
  /** CSS background of the slot box, e.g. "#FFFFFF"; absent for transparent. */
  readonly background?: string;
  /** The native view inside, with its own box size in logical pixels; absent for an empty slot. */
  readonly content?: NativeViewRequest & { readonly width: number; readonly height: number };
}

/** One item of native content, laid out top to bottom (or stacked when `layout` says so). */
export type NativeItem =
  | {
      readonly kind: 'image';
      readonly src: string;
      readonly width?: number;
      readonly height?: number;
      readonly fit?: 'cover' | 'contain';
      readonly actionId?: string;
      /** Rounded corners, in the body's units. */
      readonly cornerRadius?: number;
      /** 'center' centres an image narrower than the body; absent for the layer's default. */
      readonly align?: 'start' | 'center';
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly size?: number;
      readonly color?: string;
      readonly bold?: boolean;
      readonly align?: 'left' | 'center' | 'right';
      /** A fixed height of the text's strip, in the body's units; absent to fit the text. */
      readonly height?: number;
      /** Space left and right of the text, in the body's units; absent for the layer's default. */
      readonly sidePadding?: number;
      /** False keeps the strip's space but draws nothing in it (default true). */
      readonly visible?: boolean;
    }
  | { readonly kind: 'button'; readonly actionId: string; readonly label: string; readonly primary?: boolean }
  | { readonly kind: 'spacer'; readonly height?: number; readonly grow?: boolean }
  | { readonly kind: 'native'; readonly view: NativeViewRequest; readonly width?: number; readonly height?: number };

/** Native content drawn over a web view, hiding it whole (the launch cover while a new release is on trial). */
export interface WebViewCover {
  /** CSS background, e.g. "#FFFFFF". */
  readonly background: string;
  /** Laid out top to bottom, sizes in logical pixels. */
  readonly items: readonly Exclude<NativeItem, { kind: 'native' }>[];
}

/** Body of a screen: a web view, or simple native content. */
export type BodyView =
  | {
      readonly kind: 'webView';
      /** The web view shown in the body, or null for an empty page area. */
      readonly webViewId: string | null;
      /** Load progress 0 to 1; a bar is drawn while below 1. */
      readonly progress: number;
      readonly background: string;
      /** Whether the pull-to-refresh indicator is showing. */
      readonly refreshing: boolean;
      /** When present, drawn over the web view (which goes on loading beneath it). */
      readonly cover?: WebViewCover;
    }
  | {
      readonly kind: 'native';
      readonly items: readonly NativeItem[];
      readonly background?: string;
      /** Sizes of the items' width/height/size are in design units when true, logical when false. */
      readonly designUnits?: boolean;
      /** 'column' stacks items top to bottom; 'stack' lays them over each other, filling the body. */
      readonly layout?: 'column' | 'stack';
    };

/** Everything one screen shows. */
export interface ScreenView {
  readonly titleBar: TitleBarView | null;
  readonly topSlot: SlotView | null;
  readonly body: BodyView;
  readonly bottomSlot: SlotView | null;
  readonly background?: string;
}

/** What the layer asks a screen's owner and tells it. Members other than `view` are optional. */
export interface ScreenController {
  /** What to draw; called on push and on every `rebuild`. */
  view(): ScreenView;
  /** The back key was pressed while this screen was on top. Without it the layer closes the screen. */
  onBack?(): void;
  /** The title bar's back arrow was pressed. Without it the layer closes the screen. */
  onTitleBack?(): void;
  /** The screen finished its entry transition (at once for screens pushed without one). */
  onEntryTransitionEnd?(): void;
  /** The user asked to refresh (pull down, F5 or Ctrl+R) while this screen was on top. */
  onRefreshGesture?(): void;
  /** A native item or a title bar action with this id was pressed. */
  onAction?(actionId: string): void;
}

export interface PushOptions {
  /** 'slide' (the default) plays an entry transition; 'none' shows the screen at once. */
  readonly transition?: 'slide' | 'none';
}

/** One screen on the stack. */
export interface ScreenHandle {
  readonly id: string;
  /** True once the screen was closed. */
  isClosed(): boolean;
  /** Redraws from the controller's `view()`; resolves once the frame is on screen (at once when closed). */
  rebuild(): Promise<void>;
  /** Creates a web view in this screen's body. Show it by returning its id in `BodyView.webViewId`. */
  createWebView(settings: WebViewSettings): Promise<WebView>;
  /** Removes the screen (and its web views); `whenClosed` resolves with `result`. A second call does nothing. */
  close(result?: unknown): Promise<void>;
  /** Resolves with the result given to `close`. */
  readonly whenClosed: Promise<unknown>;
}

export interface DialogButton {
  readonly label: string;
  /** Drawn as the main choice. */
  readonly primary?: boolean;
  /** Size in logical pixels; absent for the layer's default. */
  readonly width?: number;
  readonly height?: number;
  /** Label size in logical pixels. */
  readonly fontSize?: number;
  /** Padding around the label on every side, in logical pixels. */
  readonly padding?: number;
  /** CSS colour of the label, e.g. "#2196F3". */
  readonly color?: string;
}

/** A run of a dialog's rich text: plain text, or a link the user can press. */
export interface DialogSpan {
  readonly text: string;
  /** Makes the run a link; pressing it calls `DialogRequest.onLink` with this id. */
  readonly linkId?: string;
}

export interface DialogRequest {
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly DialogButton[];
  /** Whether a tap outside or the back key closes it (answering null). */
  readonly dismissible: boolean;
  /** Whether a tap outside closes it; absent to follow `dismissible` (which alone decides for the back key). */
  readonly barrierDismissible?: boolean;
  /** CSS colour of the title, e.g. "#181818". */
  readonly titleColor?: string;
  /** Rich text shown in place of `text`: runs of text and links. */
  readonly spans?: readonly DialogSpan[];
  /** Height of the body's scrollable area, in logical pixels; absent to fit the text. */
  readonly bodyHeight?: number;
  /** Rich text under the body, above the buttons. */
  readonly footerSpans?: readonly DialogSpan[];
  /** A link span was pressed. The dialog stays open and nothing is answered. */
  readonly onLink?: (linkId: string) => void;
  /** Buttons stacked top to bottom, centred, instead of side by side. */
  readonly stackedButtons?: boolean;
  /** Box size in logical pixels; absent for the layer's default. */
  readonly width?: number;
  readonly height?: number;
  readonly cornerRadius?: number;
  readonly padding?: number;
  readonly titleSize?: number;
}

/** Size facts of the screen. */
export interface ScreenMetrics {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel. */
  readonly pixelRatio: number;
  /** Top system inset (status bar) in logical pixels. */
  readonly topInset: number;
  /** Logical pixels per design unit (width / 750). */
  readonly designScale: number;
}

export interface ScreenLayer {
  metrics(): ScreenMetrics;
  /** Pushes a screen on top of the stack and draws it. */
  push(controller: ScreenController, options?: PushOptions): Promise<ScreenHandle>;
  /** The screen on top, or null when the stack is empty. */
  top(): ScreenHandle | null;
  /** Shows a modal dialog; resolves with the index of the pressed button, or null when dismissed. */
  showDialog(dialog: DialogRequest): Promise<number | null>;
  /** Shows a short message for about two seconds. */
  showToast(text: string): void;
  /** Shows a list of choices from the bottom; resolves with the chosen index, or null when dismissed. */
  showBottomSheet(choices: readonly string[]): Promise<number | null>;
  /** Shows the shared loading indicator (with an optional text) over every screen. */
  showLoading(text?: string): void;
  /** Hides the loading indicator; nothing when it is not shown. */
  closeLoading(): void;
}
