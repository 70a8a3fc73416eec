/**
 * The desktop host's screen: Debian's Chromium showing a shell page on a localhost origin that
 * draws the screen stack, dialogs and toasts; each web view is an iframe in it. Implements the
 * screen layer; web views are created through a screen's handle.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { Automation } from './automation.ts';
import type { PipeSession } from './cdp/cdp-connection.ts';
import { randomBytes } from 'node:crypto';
import type { LogEntry } from '../../../src/platform/console.ts';
import type { DialogRequest, NativeViewRequest, PushOptions, ScreenController, ScreenHandle, ScreenLayer, ScreenMetrics } from '../../../src/platform/screen-layer.ts';
import type { WebView, WebViewSettings } from '../../../src/platform/web-view.ts';
import { CdpTab } from './cdp-tab.ts';
import { ChromiumWebView } from './chromium-web-view.ts';
import { DEFAULT_DEVICE, type DeviceScreen } from './app-window.ts';
import type { AppWindow, TargetInfo } from './chromium-launch.ts';
import { pageEntryScript } from './page-entry-script.ts';
import { emulatePhone, phoneEmulation, phoneOf } from './phone-emulation.ts';
import { PopupCatcher } from './popup-catcher.ts';
import { ShellMessages } from './shell-messages.ts';
import { ShellOverlays } from './shell-overlays.ts';
import { ShellScreen } from './shell-screen.ts';
import type { ShellServer } from './shell-server.ts';
import { defaultAutomation, defaultHeadless, openShellWindow, type ShellWindow } from './shell-window.ts';
import { TabHistory } from './tab-history.ts';
import { ShellCrashRecovery } from './shell-crash-recovery.ts';
import { adoptFirstDocument } from './shell-first-document.ts';
import type { NativeViewLook, NativeViewRenderer } from './native-view.ts';

export type { ChosenFile, NativeViewLook, NativeViewRenderer } from './native-view.ts';

export interface ChromiumShellOptions {
  /** Path of the browser; absent to look on PATH. */
  readonly executablePath?: string;
  /** Headless unless false; the default is headed only when a display is present. */
  readonly headless?: boolean;
  /** The phone screen the window shows: size in logical (CSS) pixels and pixel ratio; 375 x 667 at 2 by default. */
  readonly device?: DeviceScreen;
  /** Status bar height in logical pixels reported to the app; by default the device's. */
  readonly topInset?: number;
  /** Port of the shell page's server; 0 (the default) picks a free one. */
  readonly shellPort?: number;
  /** Page-side global that carries `callHandler`. */
  readonly bridgeObjectName?: string;
  /** Where the shell's log goes; by default each message on standard output. */
  readonly log?: (entry: LogEntry) => void;
  /** Opens Chromium's DevTools port on 127.0.0.1, so that the web view can be inspected as on a phone. */
  readonly remoteDebuggingPort?: number;
  /**
   * Attaches the automation library too (over the DevTools port, one the browser picks unless
   * given), for tests and tools that drive the shell as a user: `page` and `context`. Unless told,
   * only under the test runner (VITEST set), whose tests click through the shell; never for the app.
   */
  readonly automation?: boolean;
  /**
   * The mouse acts as the phone's finger: a press, drag and release reach the page as touches (and
   * a tap as a click). On unless the automation library is attached, whose clicks wait for the
   * mouse events that the touch screen turns into taps.
   */
  readonly mouseAsTouch?: boolean;
  /**
   * The browser already started on the shell page (`openShellWindow`, with the same headless,
   * device, executable, DevTools port and automation as given here), so that it starts before the caller has
   * loaded the rest of the app; started here when absent. Closed with the shell, or here when the
   * launch fails.
   */
  readonly window?: Promise<ShellWindow>;
}



export const DEFAULT_BRIDGE_OBJECT = 'harboBridge';
export { chromiumLaunchArgs } from './chromium-launch.ts';

export class ChromiumShell implements ScreenLayer {
  readonly bridgeObjectName: string;
  readonly log: (entry: LogEntry) => void;
  readonly messages: ShellMessages;
  private readonly _screens: ShellScreen[] = [];
  private readonly _webViews = new Map<string, ChromiumWebView>();
  private readonly _renderers = new Map<string, NativeViewRenderer>();
  private _nextId = 1;
  private readonly _visibilityListeners = new Set<(visible: boolean) => void>();
  /** Layers over the top of the screen drawn for vendor SDKs (the splash ad). */
  readonly overlays: ShellOverlays;
  private _history!: TabHistory;
  private _closed = false;
  private readonly _windowClosedListeners = new Set<() => void>();
  /** Brings the screens back after a renderer crash. */
  readonly crashRecovery: ShellCrashRecovery;
  private _automation: Automation | undefined;
  private _refreshKeyHandler: ((controller: ScreenController) => boolean) | null = null;
  private _popups: PopupCatcher | undefined;
  /** Settled once the shell page's first document is ready and has its metrics and history. */
  private _shown: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _window: AppWindow,
    readonly tab: CdpTab,
    readonly server: ShellServer,
    private readonly _metrics: ScreenMetrics,
    options: ChromiumShellOptions,
  ) {
    this.bridgeObjectName = options.bridgeObjectName ?? DEFAULT_BRIDGE_OBJECT;
    this.log = options.log ?? ((entry) => process.stdout.write(`${entry.message}\n`));
    this.messages = new ShellMessages(this, tab);
    this.overlays = new ShellOverlays((message) => this.messages.send(message));
    this.crashRecovery = new ShellCrashRecovery({
      log: this.log,
      messages: this.messages,
      overlays: this.overlays,
      screens: () => this._screens,
      webViews: () => this.allWebViews(),
      reloadShellPage: () => this._reloadShellPage(),
      frameIdOfIframe: (elementId) => this.tab.frameIdOfIframe(elementId),
      moveWebView: (webView, frameId) => {
        this._webViews.delete(webView.frameId);
        this._webViews.set(frameId, webView);
      },
    });
  }

  private _attached(): Automation {
    if (this._automation === undefined) throw new Error('the shell was launched without automation (ChromiumShellOptions.automation)');
    return this._automation;
  }

  /** The window's page as the automation library sees it (launched with `automation` only). */
  get page(): Page {
    return this._attached().page;
  }

  /** The browser's context as the automation library sees it (launched with `automation` only). */
  get context(): BrowserContext {
    return this._attached().context;
  }

  /** Starts the shell page server and the browser, and shows the empty shell in the app window. */
  static async launch(options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
    const device = options.device ?? DEFAULT_DEVICE;
    const automation = options.automation ?? defaultAutomation();
    const headless = options.headless ?? defaultHeadless();
    let opened: ShellWindow | undefined;
    let shell: ChromiumShell | undefined;
    try {
      opened = await (options.window ??
        openShellWindow({
          headless,
          device,
          ...(options.shellPort === undefined ? {} : { shellPort: options.shellPort }),
          ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
          ...(options.remoteDebuggingPort === undefined ? {} : { remoteDebuggingPort: options.remoteDebuggingPort }),
          automation,
        }));
      const { server, window, fitted } = opened;
      const bindingName = `__harbo_${randomBytes(6).toString('hex')}`;
      const entryScript = pageEntryScript({ binding: bindingName, bridgeObject: options.bridgeObjectName ?? DEFAULT_BRIDGE_OBJECT });
      const connection = window.connection;
      const tabOpening = CdpTab.open(window.page, bindingName, (sessionId) => connection.session(sessionId));
      const phone = phoneOf(device);
      const emulationAsked = phoneEmulation(window.page, phone, options.mouseAsTouch ?? !automation);
      emulationAsked.catch(() => undefined);
      const tab = await tabOpening;
      const scriptAdded = tab.setEntryScript(entryScript);
      const emulation = await emulationAsked;
      // Before any web view's frame exists, so that every one starts as on the phone.
      const emulating = Promise.all(emulatePhone(window.page, emulation));
      tab.setSessionSetup((session) => emulatePhone(session, emulation));
      const metrics: ScreenMetrics = {
        width: device.width,
        height: device.height,
        pixelRatio: device.pixelRatio,
        topInset: options.topInset ?? phone.topInset,
        designScale: device.width / 750,
      };
      const created = new ChromiumShell(window, tab, server, metrics, options);
      shell = created;
      tab.setListener(created.messages);
      const ready = created.messages.whenShellReady();
      // The app may start drawing while the browser still answers the tab's first commands and
      // the shell page loads: messages wait for the page (and the window title too), in the order
      // they were sent. They go once the page's first commands are sent, not answered: the
      // browser runs a session's commands in order.
      let answered: Promise<void> = Promise.resolve();
      const readied = (async () => {
        await Promise.all([scriptAdded, emulating, fitted]);
        await adoptFirstDocument(tab, entryScript, ready);
        answered = created._afterShellLoaded();
      })();
      created._shown = readied.then(() => answered);
      created._shown.catch(() => undefined);
      created.messages.holdUntil(readied);
      const popups = new PopupCatcher(window.connection.browser);
      created._popups = popups;
      tab.onEverySession((session) => popups.watch(session));
      window.onOtherPage((popup, target) => void created._onPopup(popup, target));
      // The user closed the window (or the browser went away): the app hears of it, as of Ctrl-C.
      window.onClosed(() => created._onWindowClosed());
      if (automation) {
        await created._shown;
        const port = await window.devtoolsPort();
        const { attachAutomation } = await import('./automation.ts');
        created._automation = await attachAutomation(port!, server.url);
      }
      return created;
    } catch (error) {
      if (shell !== undefined) await shell.close();
      else await opened?.close();
      throw error;
    }
  }

  /** Titles the app window (the shell page's document title) with the app's own name. */
  async setTitle(title: string): Promise<void> {
    await this._shown;
    const shellPage = this.tab.contextOf(this.tab.mainFrameId);
    if (shellPage === undefined) throw new Error('The shell page has no document');
    const outcome = await this.tab.callFunction(shellPage.id, 'function (text) { document.title = text; }', [title]);
    if (!outcome.ok) throw new Error(`cannot title the window: ${outcome.message}`);
  }

  /**
   * Gives the refresh key (F5, Ctrl+R) to `handler` first: it answers whether it acted for the top
   * screen's controller; when it did not, the screen's own refresh runs. Null gives the key back.
   */
  setRefreshKeyHandler(handler: ((controller: ScreenController) => boolean) | null): void {
    this._refreshKeyHandler = handler;
  }

  takeRefreshKey(screen: ShellScreen): boolean {
    return this._refreshKeyHandler?.(screen.controller) ?? false;
  }

  /** Hears the window close that the app did not ask for; returns the remover. */
  onWindowClosed(listener: () => void): () => void {
    this._windowClosedListeners.add(listener);
    return () => void this._windowClosedListeners.delete(listener);
  }

  private _onWindowClosed(): void {
    if (this._closed) return;
    const listeners = [...this._windowClosedListeners];
    this._windowClosedListeners.clear();
    for (const listener of listeners) listener();
  }

  /**
   * Sends a new shell page its first commands, each written before this returns (what the page is
   * sent next follows them); settles once the browser has answered them all.
   */
  private _afterShellLoaded(): Promise<void> {
    // An entry the browser listed late changes what that web view's back key does: it hears of it.
    this._history = new TabHistory(this.tab, (webViewId) => this.allWebViews().find((webView) => webView.id === webViewId)?.onHistoryChanged());
    // Sent together: the browser runs them in order. Without the reset, going back past the first
    // page would unload the shell; the history then credits the one entry left to the shell.
    return Promise.all([this.tab.resetHistory(), this._history.start(), this.messages.deliver({ type: 'init', metrics: this._metrics })]).then(() => undefined);
  }

  metrics(): ScreenMetrics {
    return this._metrics;
  }

  get history(): TabHistory {
    return this._history;
  }

  /** Hears the shell page's visibility (true: shown); returns the remover. */
  addVisibilityListener(listener: (visible: boolean) => void): () => void {
    this._visibilityListeners.add(listener);
    return () => void this._visibilityListeners.delete(listener);
  }

  /** The shell page became visible or hidden. */
  notifyVisibility(visible: boolean): void {
    for (const listener of [...this._visibilityListeners]) listener(visible);
  }

  /** Registers the drawer of a native view type (vendor SDK simulators). */
  registerNativeView(viewType: string, renderer: NativeViewRenderer): void {
    this._renderers.set(viewType, renderer);
  }

  nativeViewRenderer(viewType: string): NativeViewRenderer | undefined {
    return this._renderers.get(viewType);
  }

  /** The look of a native view, or a plain placeholder when no SDK draws that type. */
  describeNativeView(view: NativeViewRequest): NativeViewLook {
    const renderer = this._renderers.get(view.viewType);
    return renderer?.describe(view.creationParams) ?? { text: view.viewType, closable: false };
  }

  async push(controller: ScreenController, options: PushOptions = {}): Promise<ScreenHandle> {
    const id = `screen-${this._nextId++}`;
    const screen = new ShellScreen(id, controller, {
      draw: (screenId, view) => this.messages.draw(screenId, view),
      createWebView: (screenId, settings) => this._createWebView(screenId, settings),
      remove: (screenId) => this._removeScreen(screenId),
    });
    this._screens.push(screen);
    const transition = options.transition ?? 'slide';
    // The drawing follows the push without waiting for its answer: messages reach the page in order.
    const pushed = this.messages.send({ type: 'push', id, transition });
    const drawn = this.messages.draw(id, controller.view());
    await pushed;
    await drawn;
    if (transition === 'none') screen.markEntryDone();
    return screen;
  }

  top(): ShellScreen | null {
    return this._screens[this._screens.length - 1] ?? null;
  }

  screenById(id: string): ShellScreen | undefined {
    return this._screens.find((screen) => screen.id === id);
  }

  /** The screens from bottom to top. */
  get screens(): readonly ShellScreen[] {
    return this._screens;
  }

  private async _removeScreen(screenId: string): Promise<void> {
    const index = this._screens.findIndex((screen) => screen.id === screenId);
    if (index >= 0) this._screens.splice(index, 1);
    await this.messages.send({ type: 'pop', id: screenId });
  }

  private async _createWebView(screenId: string, settings: WebViewSettings): Promise<WebView> {
    const id = `webview-${this._nextId++}`;
    // The frame is looked for right after it is made, without waiting for the page's answer.
    const frameId = await this.messages.sendThen({ type: 'createFrame', screenId, id }, () => this.tab.frameIdOfIframe(id));
    const currentHistory = (): TabHistory => this._history;
    const webView = new ChromiumWebView(id, frameId, settings, {
      tab: this.tab,
      // A new history comes with the shell page brought back after a renderer crash.
      get history() {
        return currentHistory();
      },
      log: this.log,
      removeFrame: (webViewId) => this.messages.send({ type: 'removeFrame', id: webViewId }),
      forget: (gone) => this._forgetWebView(gone),
    });
    this._webViews.set(frameId, webView);
    if (settings.useShouldInterceptRequest && settings.callbacks.shouldInterceptRequest !== undefined) await this.tab.setInterceptAll(true);
    void webView.loadUrl(settings.initialUrl);
    return webView;
  }

  private _forgetWebView(webView: ChromiumWebView): void {
    this.messages.pageDialogs.webViewGone(webView);
    this._webViews.delete(webView.frameId);
    const intercepting = [...this._webViews.values()].some((w) => w.settings.useShouldInterceptRequest && w.settings.callbacks.shouldInterceptRequest !== undefined);
    void this.tab.setInterceptAll(intercepting).catch(() => undefined);
  }

  allWebViews(): ChromiumWebView[] {
    return [...this._webViews.values()];
  }

  /** The web view that holds a frame (its own iframe or a frame nested in it). */
  webViewOfFrame(frameId: string): { webView: ChromiumWebView; isTopFrame: boolean } | null {
    let current: string | undefined = frameId;
    let depth = 0;
    while (current !== undefined && depth < 64) {
      const webView = this._webViews.get(current);
      if (webView !== undefined) return { webView, isTopFrame: depth === 0 };
      current = this.tab.parentOf(current);
      depth++;
    }
    return null;
  }

  /** The web view of the top screen that the user sees (the most recently created one there). */
  topWebView(): ChromiumWebView | null {
    const top = this.top();
    if (top === null) return null;
    const ownFrames = [...this._webViews.values()].filter((webView) => this.messages.screenOfWebView(webView.id) === top.id);
    return ownFrames[ownFrames.length - 1] ?? null;
  }

  /** window.open and target=_blank links open popups: close each one and decide on its URL in the top web view. */
  private async _onPopup(popup: PipeSession, target: TargetInfo): Promise<void> {
    const url = await this._popups!.close(popup, target);
    this.log({ level: 'info', event: 'shell.popupClosed', message: `popup closed: ${url}` });
    if (url !== '' && url !== 'about:blank') await this.topWebView()?.onPopup(url);
  }

  showDialog(dialog: DialogRequest): Promise<number | null> {
    return this.messages.dialog(dialog);
  }

  showToast(text: string): void {
    void this.messages.send({ type: 'toast', text });
  }

  showBottomSheet(choices: readonly string[]): Promise<number | null> {
    return this.messages.bottomSheet(choices);
  }

  showLoading(text?: string): void {
    void this.messages.send({ type: 'loading', show: true, text: text ?? '' });
  }

  closeLoading(): void {
    void this.messages.send({ type: 'loading', show: false, text: '' });
  }

  /** Presses the back key as the user would (Escape in the shell). */
  async pressBack(): Promise<void> {
    const key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 };
    await this.tab.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await this.tab.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** A renderer of the shell page or of its web views went away: see `ShellCrashRecovery`. */
  rendererCrashed(): void {
    if (!this._closed) this.crashRecovery.rendererCrashed();
  }

  /** Loads the shell page again in the tab, which gives it a new renderer, and waits until it is ready. */
  private async _reloadShellPage(): Promise<void> {
    this._history.stop();
    this.tab.forgetDocuments();
    const ready = this.messages.whenShellReady();
    const errorText = await this.tab.navigate(this.tab.mainFrameId, this.server.url);
    if (errorText !== undefined && errorText !== '') throw new Error(`the shell page did not load: ${errorText}`);
    await ready;
    await this.tab.renewReports();
    await this._afterShellLoaded();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.messages.stop();
    this._history?.stop();
    await this._automation?.detach();
    await this.tab.detach().catch(() => undefined);
    await this._window.close();
    await this.server.close();
  }
}
