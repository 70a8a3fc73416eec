/**
 * One web view on react-native-webview: the port's object, which the screen's `HostedWebView`
 * component draws and feeds with the library's events.
 *
 * Where it differs from the desktop web view:
 * - Bridge calls are answered only from the main frame (the page-side entry is not installed in
 *   nested frames, and a nested frame's message is dropped with a log line): the library cannot
 *   answer into a nested frame.
 * - Requests cannot be intercepted (`shouldInterceptRequest` is never called) and XMLHttpRequests
 *   are not offered.
 * - Scripts run through `injectJavaScript` and post their outcome back; `evaluateJavascript` takes the
 *   completion value through an indirect eval, so a page whose content security policy forbids eval
 *   answers `threw`.
 */
import type {
  BridgeDispatcher,
  NavigationAction,
  ScriptOptions,
  ScriptResult,
  WebView,
  WebViewSettings,
} from '../../../src/platform/web-view.ts';
import { readPageMessage, type NativeMessageEvent } from './page-messages.ts';
import { scriptRunner, settleScript } from './page-entry-script.ts';

/** What the drawn component lends the web view object. */
export interface NativeWebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  reload(): void;
}

/** The document the component should show. */
export interface WebViewSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** How long a script's outcome is awaited before the document counts as gone. */
const SCRIPT_ANSWER_MS = 10_000;

export class MobileWebView implements WebView {
  private dispatcher: BridgeDispatcher | undefined;
  private readonly scripts = new Map<number, (result: ScriptResult) => void>();
  private readonly sourceListeners = new Set<(source: WebViewSource) => void>();
  private loadWaiters: (() => void)[] = [];
  private nextScriptId = 1;
  private handle: NativeWebViewHandle | null = null;
  private url = '';
  private origin: string | null = null;
  private backPossible = false;
  private disposed = false;
  source: WebViewSource;

  constructor(
    readonly id: string,
    readonly settings: WebViewSettings,
    private readonly log: (line: string) => void,
    private readonly onDispose: (webView: MobileWebView) => void,
  ) {
    this.source = { uri: settings.initialUrl };
  }

  // ---- the port ----

  currentUrl(): string {
    return this.url;
  }

  loadUrl(url: string, headers?: Readonly<Record<string, string>>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.source = headers === undefined ? { uri: url } : { uri: url, headers };
    for (const listener of this.sourceListeners) listener(this.source);
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  evaluateJavascript(source: string, options?: ScriptOptions): Promise<ScriptResult> {
    return this.run(`(0, eval)(${JSON.stringify(source)})`, options);
  }

  callAsyncJavaScript(functionBody: string, args: Readonly<Record<string, unknown>> = {}, options?: ScriptOptions): Promise<ScriptResult> {
    const names = Object.keys(args);
    const values = names.map((name) => JSON.stringify(args[name] ?? null));
    return this.run(`(async function (${names.join(', ')}) {\n${functionBody}\n})(${values.join(', ')})`, options);
  }

  async canGoBack(): Promise<boolean> {
    return !this.disposed && this.backPossible;
  }

  async goBack(): Promise<void> {
    if (!this.disposed && this.backPossible) this.handle?.goBack();
  }

  async reload(): Promise<void> {
    if (!this.disposed) this.handle?.reload();
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const resolve of this.scripts.values()) resolve({ ok: false, reason: 'disposed', message: 'the web view was disposed' });
    this.scripts.clear();
    this.settleLoads();
    this.handle = null;
    this.onDispose(this);
  }

  // ---- fed by the drawn component ----

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(handle: NativeWebViewHandle | null): void {
    this.handle = this.disposed ? null : handle;
  }

  onSourceChange(listener: (source: WebViewSource) => void): () => void {
    this.sourceListeners.add(listener);
    return () => this.sourceListeners.delete(listener);
  }

  /** A navigation the page started; the library waits for the answer (true loads it). */
  async shouldStartLoad(url: string, isTopFrame: boolean): Promise<boolean> {
    const decide = this.settings.callbacks.shouldOverrideUrlLoading;
    if (this.disposed) return false;
    if (!this.settings.useShouldOverrideUrlLoading || decide === undefined) return true;
    let action: NavigationAction;
    try {
      action = await decide({ url, isForMainFrame: isTopFrame });
    } catch (error) {
      this.log(`web view ${this.id}: navigation decision failed: ${error instanceof Error ? error.message : String(error)}`);
      action = 'cancel';
    }
    return action === 'allow';
  }

  loadStarted(url: string): void {
    if (this.disposed) return;
    this.url = url;
    this.origin = null;
    this.settings.callbacks.onLoadStart?.(url);
    this.settleLoads();
  }

  navigationChanged(url: string, canGoBack: boolean): void {
    if (this.disposed) return;
    this.backPossible = canGoBack;
    if (url !== '' && url !== this.url) {
      this.url = url;
      this.origin = null;
    }
    this.settings.callbacks.onUpdateVisitedHistory?.(url);
  }

  progressChanged(progress: number): void {
    if (!this.disposed) this.settings.callbacks.onProgressChanged?.(Math.round(progress * 100));
  }

  loadFinished(url: string): void {
    if (!this.disposed) this.settings.callbacks.onLoadStop?.(url);
  }

  loadFailed(url: string, code: number, message: string): void {
    if (this.disposed) return;
    this.settings.callbacks.onLoadError?.(url, code, message);
    this.settleLoads();
  }

  httpError(url: string, statusCode: number, description: string): void {
    if (!this.disposed) this.settings.callbacks.onLoadHttpError?.(url, statusCode, description);
  }

  renderProcessGone(): void {
    if (!this.disposed) this.settings.callbacks.onRenderProcessGone?.();
  }

  /** A message of the page, through the library's onMessage. */
  async receive(event: NativeMessageEvent): Promise<void> {
    if (this.disposed) return;
    const read = readPageMessage(event);
    if (!read.ok) {
      this.log(`web view ${this.id}: message from ${read.reason === 'nested-frame' ? `a nested frame of ${read.origin}` : read.reason === 'unknown-sender' ? 'an unknown frame' : read.origin} refused`);
      return;
    }
    const { caller, message } = read;
    // The main frame's origin, as the system reports it, is the document's origin.
    this.origin = caller.origin;
    if (message.kind === 'console') {
      this.settings.callbacks.onConsoleMessage?.(message.text, message.level);
      return;
    }
    if (message.kind === 'fault') {
      this.settings.callbacks.onPageFault?.(message.fault);
      return;
    }
    if (message.kind === 'script') {
      const resolve = this.scripts.get(message.id);
      this.scripts.delete(message.id);
      if (message.ok) {
        let value: unknown = null;
        try {
          value = JSON.parse(message.valueJson);
        } catch {
          value = null;
        }
        resolve?.({ ok: true, value });
      } else resolve?.({ ok: false, reason: message.reason, message: message.message });
      return;
    }
    const answer = this.dispatcher === undefined ? null : await this.dispatcher(message.name, message.argsJson, caller);
    if (!this.disposed) this.handle?.injectJavaScript(settleScript(message.id, caller.origin, answer));
  }

  // ---- inside ----

  private async run(expression: string, options?: ScriptOptions): Promise<ScriptResult> {
    if (this.disposed) return { ok: false, reason: 'disposed', message: 'the web view was disposed' };
    if (this.handle === null || this.url === '') return { ok: false, reason: 'no-document', message: 'no document is loaded' };
    let origin: string | null = null;
    if (options?.onlyInOrigin !== undefined) {
      // The origin the system reported for the document's last message; asked for when none came yet.
      origin = this.origin ?? (await this.askOrigin());
      if (origin === null) return { ok: false, reason: 'no-document', message: 'the document did not answer' };
      if (!options.onlyInOrigin(origin)) return { ok: false, reason: 'origin-refused', message: `scripts do not run in ${origin}` };
    }
    return this.inject(expression, origin);
  }

  private async askOrigin(): Promise<string | null> {
    const result = await this.inject('null', null);
    return result.ok ? this.origin : null;
  }

  private inject(expression: string, origin: string | null): Promise<ScriptResult> {
    const id = this.nextScriptId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.scripts.delete(id)) resolve({ ok: false, reason: 'no-document', message: 'the document did not answer' });
      }, SCRIPT_ANSWER_MS);
      this.scripts.set(id, (result) => {
        clearTimeout(timer);
        resolve(result);
      });
      this.handle?.injectJavaScript(scriptRunner(id, origin, expression));
    });
  }

  private settleLoads(): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
