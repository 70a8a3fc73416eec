/**
 * Brings the shell back after a renderer of its tab crashed: the shell page's own, or one that
 * holds web views' documents (the pages of one site share a renderer, apart from the shell's).
 * Every web view hears of it (its script calls settle at once), then the tab loads the shell page
 * again, which gives it a new renderer, and the screen stack is drawn again, bottom to top, each web
 * view in a new frame loading its page again. A renderer that keeps crashing would be brought back
 * for ever: after `MAX_CRASHES` within `CRASH_WINDOW_MS` an error screen is shown instead, and no
 * more recovery.
 */
import type { LogEntry } from '../../../src/platform/console.ts';
import type { ChromiumWebView } from './chromium-web-view.ts';
import type { ShellMessages } from './shell-messages.ts';
import type { ShellOverlays } from './shell-overlays.ts';
import type { ShellScreen } from './shell-screen.ts';

export const MAX_CRASHES = 3;
export const CRASH_WINDOW_MS = 60_000;
/** What the error screen says once the shell gave up. */
export const CRASH_ERROR_TITLE = '页面无法显示';
export const CRASH_ERROR_TEXT = '页面多次异常退出,请稍后重新打开应用';

/** What the recovery needs of the shell. */
export interface CrashRecoveryHost {
  log(entry: LogEntry): void;
  readonly messages: Pick<ShellMessages, 'send' | 'draw' | 'screenOfWebView' | 'redrawLayers' | 'showFatalError'>;
  readonly overlays: Pick<ShellOverlays, 'redrawAll'>;
  /** The screens from bottom to top. */
  screens(): readonly ShellScreen[];
  webViews(): ChromiumWebView[];
  /** Loads the shell page again (a new renderer) and resolves once it is ready. */
  reloadShellPage(): Promise<void>;
  frameIdOfIframe(elementId: string): Promise<string>;
  /** The web view's frame is now `frameId`. */
  moveWebView(webView: ChromiumWebView, frameId: string): void;
}

export class ShellCrashRecovery {
  private readonly crashes: number[] = [];
  /** The bringing back of the screens, while it runs. */
  private restoring: Promise<void> | null = null;
  private gaveUp = false;

  constructor(
    private readonly host: CrashRecoveryHost,
    private readonly now: () => number = Date.now,
  ) {}

  rendererCrashed(): void {
    if (this.gaveUp) return;
    const webViews = this.host.webViews();
    for (const webView of webViews) webView.rendererCrashed();
    const now = this.now();
    while (this.crashes.length > 0 && now - (this.crashes[0] as number) >= CRASH_WINDOW_MS) this.crashes.shift();
    this.crashes.push(now);
    const recover = this.crashes.length < MAX_CRASHES;
    if (recover) {
      this.host.log({ level: 'error', event: 'shell.rendererCrashed', message: `shell renderer crashed (${this.crashes.length} within a minute): the screens are brought back` });
    } else {
      this.gaveUp = true;
      this.host.log({ level: 'error', event: 'shell.rendererGaveUp', message: `shell renderer crashed ${this.crashes.length} times within a minute: an error screen is shown, no more recovery` });
    }
    for (const webView of webViews) webView.settings.callbacks.onRenderProcessGone?.();
    // A crash while the screens are being brought back is answered once that attempt ended.
    const previous = this.restoring ?? Promise.resolve();
    this.restoring = previous
      .then(() => (recover ? this.restoreScreens() : this.showCrashError()))
      .catch((error: unknown) =>
        this.host.log({ level: 'error', event: 'shell.restoreFailed', message: `bringing the screens back failed: ${error instanceof Error ? error.message : String(error)}` }),
      )
      .finally(() => {
        this.restoring = null;
      });
  }

  /** Resolves once no bringing back of the screens is under way. */
  async whenRestored(): Promise<void> {
    while (this.restoring !== null) await this.restoring;
  }

  private async restoreScreens(): Promise<void> {
    const { host } = this;
    await host.reloadShellPage();
    for (const screen of [...host.screens()]) {
      await host.messages.send({ type: 'push', id: screen.id, transition: 'none' });
      for (const webView of host.webViews().filter((w) => host.messages.screenOfWebView(w.id) === screen.id)) {
        await host.messages.send({ type: 'createFrame', screenId: screen.id, id: webView.id });
        const frameId = await host.frameIdOfIframe(webView.id);
        host.moveWebView(webView, frameId);
        void webView.restored(frameId);
      }
      await host.messages.draw(screen.id, screen.controller.view());
    }
    await host.messages.redrawLayers();
    await host.overlays.redrawAll();
  }

  private async showCrashError(): Promise<void> {
    for (const webView of this.host.webViews()) webView.abandoned();
    await this.host.reloadShellPage();
    await this.host.messages.showFatalError(CRASH_ERROR_TITLE, CRASH_ERROR_TEXT);
  }
}
