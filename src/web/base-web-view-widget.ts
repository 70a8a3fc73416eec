/** The web container screen component: one web page with the shell's policies around it. */
import type { Clock } from '../platform/clock.ts';
import type { LogEntry } from '../platform/console.ts';
import type { KeyboardVisibility } from '../platform/keyboard-visibility.ts';
import type { ScreenLayer } from '../platform/screen-layer.ts';
import type { UrlLauncher } from '../platform/url-launcher.ts';
import type { PageFault } from '../platform/web-view.ts';
import type { VendorChannels } from '../platform/vendor-channel.ts';
import type { JSBridge } from '../bridge/js-bridge.ts';
import type { OriginPolicy } from '../bridge/origin-policy.ts';

/** Opens a URL on a new native page with that title. */
export type OpenPageCallback = (url: string, title: string) => void;

/** Hears how the web view's own document loads (the home screen's trial launch watches it). */
export interface WebViewLoadObserver {
  /** The document's load event fired. */
  loaded(): void;
  /** The document was answered with an HTTP error status. */
  entryFailed(statusCode: number): void;
  /** The document could not be loaded at all. */
  loadFailed(message: string): void;
  /** The renderer went away. */
  rendererGone(): void;
  /** The document did something a working page does not (an uncaught error, a script that did not load). */
  pageFault(fault: PageFault): void;
}

export interface BaseWebViewWidgetOptions {
  readonly url: string;
  /** Added to the page URL's query as "appVersion". */
  readonly appVersion: string;
  /** Created at once (no wait for the entry transition) and without a back button. */
  readonly root: boolean;
  readonly openPage: OpenPageCallback;
  readonly showTitleBar: boolean;
  readonly title: string;
  /** Each of these is true when absent. */
  readonly enablePullToRefresh?: boolean;
  readonly useShouldInterceptAjaxRequest?: boolean;
  readonly useShouldInterceptRequest?: boolean;
  readonly useShouldOverrideUrlLoading?: boolean;
  readonly loadObserver?: WebViewLoadObserver;
}

export class BaseWebViewWidget {
  readonly url: string;
  readonly appVersion: string;
  readonly root: boolean;
  readonly openPage: OpenPageCallback;
  readonly showTitleBar: boolean;
  readonly title: string;
  readonly enablePullToRefresh: boolean;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly loadObserver: WebViewLoadObserver | undefined;

  constructor(options: BaseWebViewWidgetOptions) {
    this.url = options.url;
    this.appVersion = options.appVersion;
    this.root = options.root;
    this.openPage = options.openPage;
    this.showTitleBar = options.showTitleBar;
    this.title = options.title;
    this.enablePullToRefresh = options.enablePullToRefresh ?? true;
    this.useShouldInterceptAjaxRequest = options.useShouldInterceptAjaxRequest ?? true;
    this.useShouldInterceptRequest = options.useShouldInterceptRequest ?? true;
    this.useShouldOverrideUrlLoading = options.useShouldOverrideUrlLoading ?? true;
    this.loadObserver = options.loadObserver;
  }
}

/** The services a web container uses; one set per app, from the composition root. */
export interface WebContainerServices {
  readonly bridge: JSBridge;
  readonly originPolicy: OriginPolicy;
  readonly screenLayer: ScreenLayer;
  readonly urlLauncher: UrlLauncher;
  readonly keyboard: KeyboardVisibility;
  readonly channels: VendorChannels;
  readonly clock: Clock;
  log(entry: LogEntry): void;
  /** The maker's web origin, sent as Referer to the payment pages. */
  readonly paymentReferer: string;
  /** The page-side global that carries `callHandler`. */
  readonly bridgeObjectName: string;
  /** A fresh banner object id (decimal text). */
  newBannerId(): string;
}

/** Web view options, as the container asks for them. */
export interface WebViewOptions {
  readonly crossPlatform: { readonly useShouldOverrideUrlLoading: boolean; readonly useShouldInterceptAjaxRequest: boolean };
  readonly android: { readonly useShouldInterceptRequest: boolean };
}

export function buildWebViewOptions(widget: BaseWebViewWidget): WebViewOptions {
  return {
    crossPlatform: {
      useShouldOverrideUrlLoading: widget.useShouldOverrideUrlLoading,
      useShouldInterceptAjaxRequest: widget.useShouldInterceptAjaxRequest,
    },
    android: { useShouldInterceptRequest: widget.useShouldInterceptRequest },
  };
}

/** The page URL with the app version added to its query. */
export function withAppVersion(url: string, appVersion: string): string {
  return url + (url.includes('?') ? '&appVersion=' : '?appVersion=') + appVersion;
}
