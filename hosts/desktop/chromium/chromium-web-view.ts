/** One web view of the desktop host: an iframe of the shell page, driven over the tab's CDP session. */
import type {
  BridgeDispatcher,
  NavigationAction,
  PageCaller,
  PageFault,
  ScriptOptions,
  ScriptResult,
  WebView,
  WebViewSettings,
} from '../../../src/platform/web-view.ts';
import type { LogEntry } from '../../../src/platform/console.ts';
import type { CdpTab, ContextInfo, PausedAnswer, PausedRequest, ScriptOutcome } from './cdp-tab.ts';
import type { TabHistory } from './tab-history.ts';

/** A URL without its fragment: what a document request carries. */
function documentUrl(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export interface WebViewHostLink {
  readonly tab: CdpTab;
  readonly history: TabHistory;
  log(entry: LogEntry): void;
  /** Removes the iframe from the shell page. */
  removeFrame(webViewId: string): Promise<void>;
  /** Called once the web view was disposed. */
  forget(webView: ChromiumWebView): void;
}

export class ChromiumWebView implements WebView {
  private _dispatcher: BridgeDispatcher | undefined;
  private _url = '';
  /** The load progress last reported, 0 to 100. */
  private _progress = 0;
  /**
   * The document the app itself asked for last (load, reload, back), without its fragment: its
   * request is not put to the navigation rule. Any other request is, whenever it comes.
   */
  private _ownNavigation: string | undefined;
  private _disposed = false;
  /** Set from a renderer crash until the frame is brought back. */
  private _crash: { readonly whenRestored: Promise<void>; readonly restored: () => void; urlToLoad: string } | undefined;
  /** Settles each script call under way, so that a crash can end them at once. */
  private readonly _scriptsUnderWay = new Set<(result: ScriptResult) => void>();

  constructor(
    readonly id: string,
    /** The iframe's frame id (a new one once the shell was brought back after a renderer crash). */
    private _frameId: string,
    readonly settings: WebViewSettings,
    private readonly link: WebViewHostLink,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get frameId(): string {
    return this._frameId;
  }

  /** Whether the renderer crashed and the frame was not brought back (yet). */
  get crashed(): boolean {
    return this._crash !== undefined;
  }

  /**
   * The renderer went away with the page: script calls under way and to come settle at once with
   * no document, loads wait for the frame to be brought back (`restored`).
   */
  rendererCrashed(): void {
    if (this._crash !== undefined) return;
    let restored!: () => void;
    const whenRestored = new Promise<void>((resolve) => (restored = resolve));
    this._crash = { whenRestored, restored, urlToLoad: this._url === '' ? this.settings.initialUrl : this._url };
    for (const settle of this._scriptsUnderWay) settle({ ok: false, reason: 'no-document', message: 'The renderer crashed' });
    this._scriptsUnderWay.clear();
  }

  /** The shell was brought back with a new frame for this web view: it loads its page there again. */
  async restored(frameId: string): Promise<void> {
    const crash = this._crash;
    if (crash === undefined) return;
    this._frameId = frameId;
    this._crash = undefined;
    crash.restored();
    await this.loadUrl(crash.urlToLoad);
  }

  /** The shell gave up bringing the screens back: the web view stays without a document. */
  abandoned(): void {
    this._crash?.restored();
  }

  currentUrl(): string {
    return this._url;
  }

  private _markOwnNavigation(url: string | undefined): void {
    this._ownNavigation = url === undefined ? undefined : documentUrl(url);
  }

  async loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    if (this._disposed) return;
    const crash = this._crash;
    if (crash !== undefined) {
      // The frame is gone with the renderer: the page asked for is the one loaded once it is back.
      crash.urlToLoad = url;
      return crash.whenRestored;
    }
    this._markOwnNavigation(url);
    // The browser sends the Referer itself; other headers are not offered for document loads here.
    const referer = headers === undefined ? undefined : Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
    try {
      const errorText = await this.link.tab.navigate(this.frameId, url, referer);
      if (errorText !== undefined && errorText !== '' && errorText !== 'net::ERR_ABORTED') {
        this.settings.callbacks.onLoadError?.(url, -2, errorText);
      }
    } catch (error) {
      this.settings.callbacks.onLoadError?.(url, -2, error instanceof Error ? error.message : String(error));
    }
  }

  private _context(options?: ScriptOptions): ContextInfo | ScriptResult {
    if (this._disposed) return { ok: false, reason: 'disposed', message: 'The web view was disposed' };
    if (this._crash !== undefined) return { ok: false, reason: 'no-document', message: 'The renderer crashed' };
    const context = this.link.tab.contextOf(this.frameId);
    if (context === undefined) return { ok: false, reason: 'no-document', message: 'No document is loaded' };
    if (options?.onlyInOrigin !== undefined && !options.onlyInOrigin(context.origin)) {
      return { ok: false, reason: 'origin-refused', message: `Not run in origin ${context.origin}` };
    }
    return context;
  }

  /** Runs a script in the frame's document: what it threw is "threw", a lost session "no-document". */
  private async _runScript(options: ScriptOptions | undefined, run: (contextId: number) => Promise<ScriptOutcome>): Promise<ScriptResult> {
    const context = this._context(options);
    if ('ok' in context) return context;
    let settle!: (result: ScriptResult) => void;
    // A renderer crash settles the call at once: the browser may never answer for a dead document.
    const crashed = new Promise<ScriptResult>((resolve) => (settle = resolve));
    this._scriptsUnderWay.add(settle);
    const ran = run(context.id).then(
      (result): ScriptResult => (result.ok ? { ok: true, value: result.value } : { ok: false, reason: 'threw', message: result.message }),
      (error: unknown): ScriptResult => ({ ok: false, reason: 'no-document', message: error instanceof Error ? error.message : String(error) }),
    );
    try {
      return await Promise.race([ran, crashed]);
    } finally {
      this._scriptsUnderWay.delete(settle);
    }
  }

  evaluateJavascript(source: string, options?: ScriptOptions): Promise<ScriptResult> {
    return this._runScript(options, (contextId) => this.link.tab.evaluate(contextId, source));
  }

  async callAsyncJavaScript(functionBody: string, args: Readonly<Record<string, unknown>> = {}, options?: ScriptOptions): Promise<ScriptResult> {
    const names = Object.keys(args);
    const bad = names.find((name) => !IDENTIFIER.test(name));
    if (bad !== undefined) return { ok: false, reason: 'threw', message: `Argument name ${bad} is not an identifier` };
    const declaration = `async function (${names.join(', ')}) {\n${functionBody}\n}`;
    return this._runScript(options, (contextId) => this.link.tab.callFunction(contextId, declaration, names.map((name) => args[name])));
  }

  async canGoBack(): Promise<boolean> {
    if (this._disposed || this._crash !== undefined) return false;
    return this.link.history.canGoBack(this.id);
  }

  async goBack(): Promise<void> {
    if (this._disposed || this._crash !== undefined) return;
    // The entry gone back to is known only to the history; a back within the document loads nothing.
    await this.link.history.goBack(this.id, (url) => this._markOwnNavigation(url));
  }

  async reload(): Promise<void> {
    // A crashed frame is loaded again as it is brought back.
    if (this._crash !== undefined) return this._crash.whenRestored;
    const context = this._context();
    if ('ok' in context) return;
    this._markOwnNavigation(this._url);
    // Reloading inside the frame keeps the shell page (a tab reload would restart the whole screen stack).
    await this.link.tab.evaluate(context.id, 'location.reload()').catch(() => undefined);
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this._dispatcher = dispatcher;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._dispatcher = undefined;
    this.link.forget(this);
    await this.link.removeFrame(this.id).catch(() => undefined);
    await this.link.history.forget(this.id).catch(() => undefined);
  }

  // ---- reports from the shell host, already matched to this web view ----

  /** A page call; answers the JSON text or null (no dispatcher yet, or disposed). */
  async handleCall(name: string, argsJson: string, caller: PageCaller): Promise<string | null> {
    if (this._dispatcher === undefined || this._disposed) return null;
    return this._dispatcher(name, argsJson, caller);
  }

  /** Decides a navigation of this web view's own document. */
  async decide(url: string, isForMainFrame: boolean): Promise<NavigationAction> {
    const decide = this.settings.callbacks.shouldOverrideUrlLoading;
    if (this._disposed || !this.settings.useShouldOverrideUrlLoading || decide === undefined) return 'allow';
    try {
      return await decide({ url, isForMainFrame });
    } catch (error) {
      this.link.log({ level: 'warn', event: 'webView.navigationDecisionFailed', message: `web view ${this.id}: navigation decision failed: ${error instanceof Error ? error.message : String(error)}` });
      return 'cancel';
    }
  }

  /** A held request of a frame of this web view. */
  async onRequest(request: PausedRequest, isTopFrame: boolean): Promise<PausedAnswer> {
    if (this._disposed) return { kind: 'continue' };
    const isDocument = request.resourceType === 'Document';
    if (isDocument && isTopFrame) {
      if (this._ownNavigation !== undefined && documentUrl(request.url) === this._ownNavigation) {
        this._ownNavigation = undefined;
      } else if ((await this.decide(request.url, true)) === 'cancel') {
        return { kind: 'cancel' };
      }
    }
    const intercept = this.settings.callbacks.shouldInterceptRequest;
    if (this.settings.useShouldInterceptRequest && intercept !== undefined) {
      const response = await intercept({ url: request.url, method: request.method, headers: request.headers, isForMainFrame: isTopFrame && isDocument });
      if (response !== null) return { kind: 'fulfill', statusCode: response.statusCode, contentType: response.contentType, body: response.body };
    }
    return { kind: 'continue' };
  }

  /** A non-web-scheme navigation that the page-side guard stopped and reported. */
  async onSchemeNavigation(url: string): Promise<void> {
    const action = await this.decide(url, true);
    if (action === 'allow') this.link.log({ level: 'info', event: 'webView.cannotShow', message: `web view ${this.id}: ${url} cannot be shown in the web view` });
  }

  /** A popup the page opened: closed by the host, then decided and shown here when allowed. */
  async onPopup(url: string): Promise<void> {
    if ((await this.decide(url, true)) === 'allow') await this.loadUrl(url);
  }

  onPageFault(fault: PageFault): void {
    if (!this._disposed) this.settings.callbacks.onPageFault?.(fault);
  }

  /** An own navigation that ended in a document or within one is done: a later request of its URL is the page's. */
  private _settleOwnNavigation(url: string): void {
    if (this._ownNavigation === documentUrl(url)) this._ownNavigation = undefined;
  }

  onCommitted(url: string): void {
    this._settleOwnNavigation(url);
    this._url = url;
    const callbacks = this.settings.callbacks;
    callbacks.onLoadStart?.(url);
    callbacks.onUpdateVisitedHistory?.(url);
    this._reportProgress(30);
  }

  /** The back history gained an entry of this web view after its commit was reported. */
  onHistoryChanged(): void {
    if (!this._disposed) this.settings.callbacks.onUpdateVisitedHistory?.(this._url);
  }

  onSameDocument(url: string): void {
    this._settleOwnNavigation(url);
    this._url = url;
    this.settings.callbacks.onUpdateVisitedHistory?.(url);
  }

  onLifecycle(name: string): void {
    const callbacks = this.settings.callbacks;
    if (name === 'DOMContentLoaded') this._reportProgress(70);
    if (name === 'load') {
      this._reportProgress(100);
      callbacks.onLoadStop?.(this._url);
    }
  }

  onStartedLoading(): void {
    this._reportProgress(10);
  }

  /**
   * The browser reports a start of loading for same-document navigations (a hash route,
   * history.pushState) and for navigations that were cancelled, and neither brings a load event:
   * the stop ends the progress there, or it would stay at 10 % for good.
   */
  onStoppedLoading(): void {
    if (this._progress < 100) this._reportProgress(100);
  }

  private _reportProgress(progress: number): void {
    this._progress = progress;
    this.settings.callbacks.onProgressChanged?.(progress);
  }
}
