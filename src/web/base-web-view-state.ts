/**
 * The web container's state and rules: which navigations stay in the web view, the scripts it
 * injects, refresh, title bar and back key. Its life is one phase (web-container-phase.ts); what it
 * draws is web-container-view.ts. It is the container (`IWebViewContainer`) that bridge handlers receive.
 */
import type { TimerHandle } from '../platform/clock.ts';
import type { ScreenController, ScreenHandle, ScreenLayer, ScreenMetrics, ScreenView } from '../platform/screen-layer.ts';
import type { NavigationAction, NavigationRequest, WebView, WebViewSettings } from '../platform/web-view.ts';
import { errorMessage } from '../shared/error-message.ts';
import { readAdSlots, type AdConfig } from './ad/ad-config.ts';
import type { AdContext } from './ad/ad-context.ts';
import { AdSlots } from './ad/ad-slots.ts';
import { buildWebViewOptions, withAppVersion, type BaseWebViewWidget, type WebContainerServices, type WebViewOptions } from './base-web-view-widget.ts';
import { keyboardScript, scrollScript } from './injected-scripts.ts';
import { createShouldOverrideUrlLoading, getIsFile, isAdUrl } from './navigation-policy.ts';
import { NavBarStyle } from './nav-bar-style.ts';
import { trustedOriginCheck } from '../bridge/origin-policy.ts';
import { PullToRefreshController } from './pull-to-refresh.ts';
import { confirmRefreshDialog, shouldInterceptRefresh } from './refresh-confirmation.ts';
import type { IWebViewContainer } from '../bridge/web-view-container.ts';
import { isMounted, isWebViewShown, webContainerStep, type WebContainerEvent, type WebContainerPhase, type WebContainerStep } from './web-container-phase.ts';
import { webContainerView } from './web-container-view.ts';

export class BaseWebViewState implements IWebViewContainer, ScreenController {
  /** Identifies this container's web view among the screens. */
  readonly webViewKey: string;
  currentUrl = '';
  progress = 0;
  readonly root: boolean;
  readonly navBarStyle: NavBarStyle;
  readonly pullToRefreshController: PullToRefreshController | null;
  /** The ad slots read from the page URL and its fragment, in order. */
  readonly adConfigs: readonly AdConfig[];

  private readonly _adSlots: AdSlots;
  private _options: WebViewOptions | null = null;
  private _screen: ScreenHandle | null = null;
  private _phase: WebContainerPhase<WebView> = { phase: 'detached', entryDone: false };
  private _couldGoBack = false;
  private _rebuildQueued = false;
  private _pendingFrameCallbacks: Array<() => void> = [];
  private _keyboardSubscription: (() => void) | null = null;
  private readonly _timers = new Set<TimerHandle>();
  private readonly _shouldOverrideUrlLoading: (request: NavigationRequest) => Promise<NavigationAction>;
  /** True for a document origin that may receive the shell's scripts (the bridge's origin policy). */
  private readonly _onlyTrusted: (origin: string) => boolean;

  constructor(
    readonly widget: BaseWebViewWidget,
    private readonly services: WebContainerServices,
  ) {
    this.webViewKey = `web-container-${services.newBannerId()}`;
    this._onlyTrusted = trustedOriginCheck(services.originPolicy);
    // initState
    this.currentUrl = withAppVersion(widget.url, widget.appVersion);
    this.navBarStyle = new NavBarStyle(widget.title, widget.showTitleBar);
    this.root = widget.root;
    this._keyboardSubscription = services.keyboard.subscribe((visible, inset) => this._onKeyboardChanged(visible, inset));
    this.adConfigs = readAdSlots(widget.url);
    this._adSlots = new AdSlots(this.adConfigs, this._adContext());
    this.pullToRefreshController = widget.enablePullToRefresh ? new PullToRefreshController(true, '#2196F3', () => this.rebuild()) : null;
    this._shouldOverrideUrlLoading = createShouldOverrideUrlLoading(
      {
        loadUrl: (url, headers) => void this.controller?.loadUrl(url, headers),
        canLaunchUrl: (url) => services.urlLauncher.canLaunch(url),
        launchUrl: (url) => services.urlLauncher.launch(url),
        openPage: (url, title) => widget.openPage(url, title),
        showToast: (text) => services.screenLayer.showToast(text),
      },
      { paymentReferer: services.paymentReferer },
    );
  }

  get screen(): ScreenHandle | null {
    return this._screen;
  }

  get phase(): WebContainerPhase<WebView> {
    return this._phase;
  }

  /** The web view, once created and while the container lives. */
  get controller(): WebView | null {
    return this._phase.phase === 'ready' ? this._phase.webView : null;
  }

  /** Whether the page area and its ad slots show (from the web view's creation on). */
  get webViewVisible(): boolean {
    return isWebViewShown(this._phase);
  }

  private get _mounted(): boolean {
    return isMounted(this._phase);
  }

  get screenLayer(): ScreenLayer {
    return this.services.screenLayer;
  }

  metrics(): ScreenMetrics {
    return this.services.screenLayer.metrics();
  }

  screenMetrics(): { topInset: number; pixelRatio: number } {
    const { topInset, pixelRatio } = this.metrics();
    return { topInset, pixelRatio };
  }

  /** The slots still in the list (failed top slots and closed slots are removed). */
  get adSlots(): readonly AdConfig[] {
    return this._adSlots.configs;
  }

  get bottomAdVisible(): boolean {
    return this._adSlots.bottomAdVisible;
  }

  /** Web view options, built once on first use. */
  get webViewOptions(): WebViewOptions {
    this._options ??= buildWebViewOptions(this.widget);
    return this._options;
  }

  /** Binds the state to the screen that shows it; a root container creates its web view at once. */
  attach(screen: ScreenHandle): void {
    this._screen = screen;
    void screen.whenClosed.then(() => this.dispose());
    this._step({ type: 'attached' });
  }

  /** The screen finished its entry transition: a non-root container shows its web view now. */
  onEntryTransitionEnd(): void {
    this._step({ type: 'entryDone' });
  }

  /** Moves to the next phase and starts the web view's creation when it is due; gives the step's effect. */
  private _step(event: WebContainerEvent<WebView>): WebContainerStep<WebView>['effect'] {
    const { next, effect } = webContainerStep(this._phase, event, this.root);
    this._phase = next;
    if (effect === 'createWebView') {
      this._adSlots.mount();
      void this._createWebView();
      this.rebuild();
    }
    return effect;
  }

  private async _createWebView(): Promise<void> {
    const screen = this._screen;
    if (screen === null) return;
    const options = this.webViewOptions;
    const settings: WebViewSettings = {
      initialUrl: this.currentUrl,
      useShouldOverrideUrlLoading: options.crossPlatform.useShouldOverrideUrlLoading,
      useShouldInterceptAjaxRequest: options.crossPlatform.useShouldInterceptAjaxRequest,
      useShouldInterceptRequest: options.android.useShouldInterceptRequest,
      callbacks: {
        onLoadStart: (url) => this._setUrl(url),
        onUpdateVisitedHistory: (url) => this._setUrl(url),
        onProgressChanged: (value) => {
          if (value >= 100) this.pullToRefreshController?.endRefreshing();
          this.progress = value / 100;
          this.rebuild();
        },
        onLoadStop: (url) => {
          this._onLoadStop(url);
          this.widget.loadObserver?.loaded();
        },
        onRenderProcessGone: () => {
          this.widget.loadObserver?.rendererGone();
          void this.controller?.reload();
        },
        onLoadError: (url, code, message) => {
          this.services.log({ level: 'warn', event: 'webView.loadError', message: `onLoadError url:${url} code:${code} message:${message}` });
          this.widget.loadObserver?.loadFailed(message);
        },
        onLoadHttpError: (url, statusCode, description) => {
          this.services.log({ level: 'warn', event: 'webView.httpError', message: `onLoadHttpError url:${url} statusCode:${statusCode} description:${description}` });
          this.widget.loadObserver?.entryFailed(statusCode);
        },
        onPageFault: (fault) => this.widget.loadObserver?.pageFault(fault),
        onConsoleMessage: (message) => this.services.log({ level: 'debug', event: 'webView.console', message: `webview console ${message}` }),
        shouldOverrideUrlLoading: (request) => this._shouldOverrideUrlLoading(request),
      },
    };
    try {
      const controller = await screen.createWebView(settings);
      // A container closed meanwhile no longer wants it.
      if (this._step({ type: 'created', webView: controller }) === 'discardWebView') {
        await controller.dispose();
        return;
      }
      this.services.bridge.bindWebViewController(controller, this);
      this.rebuild();
    } catch (error) {
      this.services.log({ level: 'error', event: 'webView.creationFailed', message: `web view creation failed: ${errorMessage(error)}` });
      if (this._phase.phase === 'creating') this._step({ type: 'creationFailed' });
    }
  }

  private _setUrl(url: string): void {
    this.currentUrl = url;
    this.rebuild();
  }

  private _onLoadStop(url: string): void {
    this.pullToRefreshController?.endRefreshing();
    this._setUrl(url);
    this._later(1000, () => void this._evaluateTrusted(scrollScript(this.services.bridgeObjectName, this.metrics().height)));
  }

  /** The keyboard event goes to the page whatever its origin: it carries nothing but the keyboard's state. */
  private _onKeyboardChanged(visible: boolean, bottomInset: number): void {
    this._later(300, () => void this._evaluate(keyboardScript(visible, visible ? bottomInset : 0)));
  }

  /** Runs `callback` after `ms` if the screen is still mounted. */
  private _later(ms: number, callback: () => void): void {
    const timer = this.services.clock.setTimeout(() => {
      this._timers.delete(timer);
      if (this._mounted) callback();
    }, ms);
    this._timers.add(timer);
  }

  /** The shell's own scripts that reach the bridge run only in documents the bridge serves. */
  private _evaluateTrusted(source: string): Promise<void> {
    return this._evaluate(source, this._onlyTrusted);
  }

  private async _evaluate(source: string, onlyInOrigin?: (origin: string) => boolean): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    const result = await controller.evaluateJavascript(source, { onlyInOrigin });
    if (!result.ok && result.reason === 'threw') this.services.log({ level: 'warn', event: 'webView.scriptFailed', message: `injected script failed: ${result.message}` });
  }

  runJavaScript(source: string): void {
    const controller = this.controller;
    if (controller === null) return;
    void controller.callAsyncJavaScript(source, {}, { onlyInOrigin: this._onlyTrusted });
  }

  setNavBar(map: Record<string, unknown>): void {
    const isShow = map.isShow ?? true;
    if (typeof isShow !== 'boolean') throw new TypeError('setNavBar: "isShow" must be a boolean');
    this.navBarStyle.isShow = isShow;
    this.rebuild();
  }

  isAdUrl(host: string): boolean {
    return isAdUrl(host);
  }

  getIsFile(path: string): boolean {
    return getIsFile(path);
  }

  /** The user asked to refresh (gesture or key); also callable directly. */
  onRefreshGesture(): void {
    if (this.pullToRefreshController === null || !this.pullToRefreshController.enabled) return;
    this.pullToRefreshController.beginRefreshing();
    void this.confirmRefresh();
  }

  /** Reloads the page, after asking when the page's query sets "interceptRefresh" to "true". */
  async confirmRefresh(): Promise<void> {
    const intercept = shouldInterceptRefresh(this.currentUrl);
    if (intercept === null) {
      await this.controller?.reload();
      return;
    }
    const choice = await this.services.screenLayer.showDialog(confirmRefreshDialog(intercept.tip));
    if (choice === 1) {
      await this.controller?.reload();
    } else {
      this.pullToRefreshController?.endRefreshing();
    }
  }

  /** Back key: the web view goes back when it can, else the screen closes. */
  onBack(): void {
    void this.handleBack();
  }

  onTitleBack(): void {
    void this.handleBack();
  }

  /** Whether the web view could go back when the screen was last built: what the back key starts from. */
  get couldGoBack(): boolean {
    return this._couldGoBack;
  }

  /** Resolves true when the web view went back, false when the screen was closed. */
  async handleBack(): Promise<boolean> {
    const controller = this.controller;
    if (this._couldGoBack && controller !== null) {
      let canGoBack = true;
      try {
        canGoBack = await controller.canGoBack();
      } catch {
        canGoBack = true;
      }
      if (canGoBack) {
        await controller.goBack();
        return true;
      }
    }
    await this._screen?.close();
    return false;
  }

  /** Asks for a redraw; several requests in one turn give one redraw. Ignored once the screen is gone. */
  rebuild(): void {
    if (!this._mounted || this._rebuildQueued) return;
    this._rebuildQueued = true;
    queueMicrotask(() => void this._rebuildNow());
  }

  private async _rebuildNow(): Promise<void> {
    this._rebuildQueued = false;
    const screen = this._screen;
    if (!this._mounted || screen === null) return;
    const controller = this.controller;
    if (controller !== null) {
      try {
        this._couldGoBack = await controller.canGoBack();
      } catch {
        this._couldGoBack = false;
      }
    }
    const callbacks = this._pendingFrameCallbacks;
    this._pendingFrameCallbacks = [];
    await screen.rebuild();
    callbacks.forEach((callback) => callback());
  }

  /** The current layout (`build`). */
  view(): ScreenView {
    const shown = this.webViewVisible;
    const slots = shown ? this._adSlots.view() : { topSlot: null, bottomSlot: null };
    const controller = this.controller;
    return webContainerView({
      webViewId: shown && controller !== null ? controller.id : null,
      progress: this.progress,
      refreshing: this.pullToRefreshController?.isRefreshing() ?? false,
      topSlot: slots.topSlot,
      bottomSlot: slots.bottomSlot,
      titleBar: { isShow: this.navBarStyle.isShow, title: this.navBarStyle.title, root: this.root },
    });
  }

  private _adContext(): AdContext {
    return {
      channels: this.services.channels,
      clock: this.services.clock,
      screenWidth: () => this.metrics().width,
      log: (entry) => this.services.log(entry),
      rebuild: () => this.rebuild(),
      afterFrame: (callback) => {
        this._pendingFrameCallbacks.push(callback);
        this.rebuild();
      },
      newBannerId: () => this.services.newBannerId(),
    };
  }

  /** Ends the keyboard subscription, timers and ad views; the screen's close removes the web view. */
  dispose(): void {
    if (this._phase.phase === 'disposed') return;
    this._step({ type: 'closed' });
    this._keyboardSubscription?.();
    this._keyboardSubscription = null;
    this._timers.forEach((timer) => timer.cancel());
    this._timers.clear();
    this._adSlots.dispose();
  }
}

/** Pushes a screen showing the container and binds them together. */
export async function openWebContainer(
  widget: BaseWebViewWidget,
  services: WebContainerServices,
  options?: { transition?: 'slide' | 'none' },
): Promise<BaseWebViewState> {
  const state = new BaseWebViewState(widget, services);
  const screen = await services.screenLayer.push(state, options);
  state.attach(screen);
  return state;
}
