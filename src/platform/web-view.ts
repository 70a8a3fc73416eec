/**
 * The embedded web view: one browsing context that shows a web page inside a screen.
 * A web view is created by the screen layer inside a screen's body (see screen-layer.ts).
 */

/** Who called a page-side entry, as the browser reports it (never as the page says). */
export interface PageCaller {
  /** Origin of the calling document, e.g. "http://localhost:8080"; "null" for opaque origins. */
  readonly origin: string;
  /** True when the caller is the web view's own document, false for a frame nested inside it. */
  readonly isTopFrame: boolean;
}

/**
 * Answers every `callHandler(name, ...args)` of the page: the handler name, the page's arguments
 * as one JSON array text and the caller; it answers a JSON text or null (which the page receives
 * as null). It never rejects: a failure is already an answer of null.
 */
export type BridgeDispatcher = (name: string, argsJson: string, caller: PageCaller) => Promise<string | null>;

/** A navigation that the web view asks the app to decide on. */
export interface NavigationRequest {
  readonly url: string;
  /** True for the web view's own document, false for a frame nested inside it. */
  readonly isForMainFrame: boolean;
}

/** What happens to a navigation that was asked about. */
export type NavigationAction = 'allow' | 'cancel';

/** A request the app may answer itself instead of the network. */
export interface InterceptedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly isForMainFrame: boolean;
}

/** An answer given in place of the network's. */
export interface InterceptedResponse {
  readonly statusCode: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}

/** What a script evaluation gave: its value when it ran, or why it did not. */
export type ScriptResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly reason: 'no-document' | 'origin-refused' | 'threw' | 'disposed'; readonly message: string };

/** Restricts where a script may run: it runs only when the document's origin passes the test. */
export interface ScriptOptions {
  readonly onlyInOrigin?: (origin: string) => boolean;
}

/**
 * Something that went wrong in the web view's own document (its top frame), as the page-side entry
 * script saw it: an error nobody caught, a rejection nobody handled, or a script or stylesheet of
 * the document's own origin that did not load.
 */
export type PageFault =
  | { readonly kind: 'error'; readonly message: string; readonly source: string; readonly line: number; readonly column: number }
  | { readonly kind: 'rejection'; readonly message: string }
  | { readonly kind: 'resource'; readonly element: 'script' | 'style'; readonly url: string };

/** What the web view reports while it works. Every member is optional. */
export interface WebViewCallbacks {
  /** A document load started (after the navigation was allowed). */
  onLoadStart?(url: string): void;
  /** The visited history changed, including in-document changes (hash, pushState). */
  onUpdateVisitedHistory?(url: string): void;
  /** Load progress of the current document, 0 to 100. */
  onProgressChanged?(progress: number): void;
  /** The document and its subresources finished loading. */
  onLoadStop?(url: string): void;
  /** The document could not be loaded at all (network or browser error). */
  onLoadError?(url: string, code: number, message: string): void;
  /** The server answered the document request with an HTTP error status (400 and above). */
  onLoadHttpError?(url: string, statusCode: number, description: string): void;
  /** A console message of the web view's document or of a frame nested inside it. */
  onConsoleMessage?(message: string, level: string): void;
  /** The renderer that showed the page went away; the page is blank until reloaded. */
  onRenderProcessGone?(): void;
  /** A fault of the web view's own document (never of a frame nested inside it). */
  onPageFault?(fault: PageFault): void;
  /**
   * Decides a navigation the page started (links, location changes, window.open, app schemes).
   * Loads started with `loadUrl`, reloads and history moves are not asked about.
   * Only called when the web view was created with `useShouldOverrideUrlLoading`.
   */
  shouldOverrideUrlLoading?(request: NavigationRequest): Promise<NavigationAction> | NavigationAction;
  /**
   * May answer a request itself; null lets it go to the network.
   * Only called when the web view was created with `useShouldInterceptRequest`.
   */
  shouldInterceptRequest?(request: InterceptedRequest): Promise<InterceptedResponse | null> | InterceptedResponse | null;
}

/** How a web view is created. */
export interface WebViewSettings {
  readonly initialUrl: string;
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useShouldInterceptRequest: boolean;
  /** Whether the page's XMLHttpRequests are offered for interception; hosts may not support it. */
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly callbacks: WebViewCallbacks;
}

/** One live web view. After `dispose` every operation is a no-op that reports failure. */
export interface WebView {
  /** Unique within the app run. */
  readonly id: string;
  /** The URL of the current document ("" before the first load). */
  currentUrl(): string;
  /** Navigates the web view; `headers` are sent with the document request. Resolves once it is committed or failed. */
  loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Runs `source` as a plain script in the current document; the value is the script's completion value. */
  evaluateJavascript(source: string, options?: ScriptOptions): Promise<ScriptResult>;
  /** Runs `functionBody` as the body of an async function with `args` as named parameters; awaits its promise. */
  callAsyncJavaScript(functionBody: string, args?: Readonly<Record<string, unknown>>, options?: ScriptOptions): Promise<ScriptResult>;
  /** Whether going back stays in this web view (its own history has an earlier entry). */
  canGoBack(): Promise<boolean>;
  /** Goes back one entry in this web view's history; nothing when it cannot. */
  goBack(): Promise<void>;
  /** Reloads the current document of this web view only. */
  reload(): Promise<void>;
  /** Hands every page call to `dispatcher`, replacing the one before; without one, calls resolve null. */
  setBridgeDispatcher(dispatcher: BridgeDispatcher): void;
  /** Removes the web view from its screen and releases it. */
  dispose(): Promise<void>;
}
