/** One screen of the shell page: drawn from its controller's view, holding its web views. */
import type { ScreenController, ScreenHandle, ScreenView } from '../../../src/platform/screen-layer.ts';
import type { WebView, WebViewSettings } from '../../../src/platform/web-view.ts';

/** What a screen needs from the shell. */
export interface ScreenShellLink {
  /** Sends the screen's drawn view; resolves once it is on screen. */
  draw(screenId: string, view: ScreenView): Promise<void>;
  createWebView(screenId: string, settings: WebViewSettings): Promise<WebView>;
  /** Removes the screen from the page and the stack. */
  remove(screenId: string): Promise<void>;
}

export class ShellScreen implements ScreenHandle {
  private _closed = false;
  private readonly _webViews = new Set<WebView>();
  private _resolveClosed!: (result: unknown) => void;
  readonly whenClosed: Promise<unknown>;
  entryDone = false;

  constructor(
    readonly id: string,
    readonly controller: ScreenController,
    private readonly link: ScreenShellLink,
  ) {
    this.whenClosed = new Promise((resolve) => {
      this._resolveClosed = resolve;
    });
  }

  isClosed(): boolean {
    return this._closed;
  }

  async rebuild(): Promise<void> {
    if (this._closed) return;
    await this.link.draw(this.id, this.controller.view());
  }

  async createWebView(settings: WebViewSettings): Promise<WebView> {
    if (this._closed) throw new Error('The screen was closed');
    const webView = await this.link.createWebView(this.id, settings);
    this._webViews.add(webView);
    return webView;
  }

  async close(result?: unknown): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Newest first, so that each web view's history is unwound in order.
    for (const webView of [...this._webViews].reverse()) await webView.dispose();
    this._webViews.clear();
    await this.link.remove(this.id);
    this._resolveClosed(result ?? null);
  }

  /** The back key reached this screen (on top, no dialog open). */
  back(): void {
    if (this.controller.onBack !== undefined) this.controller.onBack();
    else void this.close();
  }

  titleBack(): void {
    if (this.controller.onTitleBack !== undefined) this.controller.onTitleBack();
    else void this.close();
  }

  markEntryDone(): void {
    if (this.entryDone) return;
    this.entryDone = true;
    this.controller.onEntryTransitionEnd?.();
  }
}
