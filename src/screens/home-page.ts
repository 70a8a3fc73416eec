/**
 * The home screen at "/home": runs the local web server on the active package, shows the web app
 * from it, restarts the server when it stopped answering during a background period, and asks the
 * user to restart when a newer package became active.
 */
import type { AppInfo } from '../platform/app-service.ts';
import type { OfflinePackage } from '../offline/model/offline-package.ts';
import type { AppExit } from '../platform/app-exit.ts';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/app-lifecycle.ts';
import type { Console } from '../platform/console.ts';
import type { HttpClient } from '../platform/http-client.ts';
import type { ScreenHandle, ScreenLayer, ScreenView, WebViewCover } from '../platform/screen-layer.ts';
import type { AliveQuestion } from '../server/alive-proof.ts';
import type { FailedAnswer } from '../server/failed-answer.ts';
import { errorMessage } from '../shared/error-message.ts';
import { isHttpClientError } from '../platform/http-client-error.ts';
import { BaseWebViewState } from '../web/base-web-view-state.ts';
import { BaseWebViewWidget, withAppVersion, type OpenPageCallback, type WebContainerServices } from '../web/base-web-view-widget.ts';
import type { RoutePage } from './app-router.ts';
import { HomeLaunchGuard, type LaunchGuardServices } from './home-launch-guard.ts';
import { HOME_START, homeContainer, homeStep, type HomeEvent, type HomeState } from './home-state.ts';
import type { RestartNeededState } from './restart-needed.ts';
import { APP_LOGO_SRC } from './splash/splash-layout.ts';
import type { SplashObserver } from './splash-observer.ts';

/** The package the home screen serves unless the setting `homePackageName` names another. */
export const HOME_PACKAGE_NAME = 'brightvale';
export const UPDATE_TITLE = '提示';
export const UPDATE_TEXT = '您好,检测到有新的版本可更新,请重启APP以更新!';
export const UPDATE_BUTTON = '确定';
/** The screen shown instead of the web app while the app's own server cannot listen on its port. */
export const SERVER_FAILED_TEXT = '应用服务无法启动：端口被其他程序占用';
export const SERVER_RETRY_LABEL = '重试';
export const SERVER_RETRY_ACTION = 'home.retryServer';

/** The local web server, as the home screen drives it (`InAppLocalhostServer`). */
export interface LocalWebServer {
  /** Binds and serves; completes once listening; rejects when the port cannot be had. */
  start(): Promise<void>;
  /**
   * A fresh question only this server can answer while it listens, its proof of life. A server
   * without one (a dev server) counts as alive when anything answers on the port.
   */
  aliveQuestion?(): AliveQuestion | undefined;
  /** Closes the socket (also one a start is still binding), cutting open connections when `force`; nothing when it is not open. */
  close(force?: boolean): Promise<void>;
}

export interface HomePageDeps {
  /** The registry of active packages; read afresh at every server start. */
  readonly activePackages: { readonly activePackages: readonly OfflinePackage[] };
  /** A new server on that package, or on the packed copy when there is none, telling `watch` what went wrong in serving it. */
  readonly createServer: (pkg: OfflinePackage | undefined, watch?: ServedPackageWatch) => LocalWebServer;
  /** The port the server listens on (8080 in the app). */
  readonly serverPort: number;
  /** The name of the package to serve (the setting `homePackageName`; "brightvale" when absent). */
  readonly homePackageName?: string;
  /** Used only for the server's health check. */
  readonly healthClient: HttpClient;
  readonly lifecycle: AppLifecycle;
  readonly newSplashObserver: () => SplashObserver;
  /** Whether a restart would serve another package; read at start, watched afterwards. */
  readonly restartNeeded: Pick<RestartNeededState, 'isNeededFor' | 'watch'>;
  readonly linkQuery: () => Promise<string | undefined>;
  readonly appInfo: () => AppInfo;
  readonly webContainer: WebContainerServices;
  readonly openPage: OpenPageCallback;
  readonly dialogs: Pick<ScreenLayer, 'showDialog'>;
  readonly appExit: AppExit;
  readonly console: Console;
  /** Trial launches and rollbacks of downloaded packages; without it no package is ever on trial. */
  readonly launchGuard?: LaunchGuardServices;
}

/** What the home screen hears from the server of its package. */
export interface ServedPackageWatch {
  /** A file failed its integrity check (it was answered 500). */
  damaged(reason: string): void;
  /** A document, script, style or worker request of the page was not answered as it must be. */
  failedAnswer(answer: FailedAnswer): void;
}

/** The launch cover: the splash's white background and the app's logo in the middle. */
export const LAUNCH_COVER: WebViewCover = {
  background: '#FFFFFF',
  items: [
    { kind: 'spacer', grow: true },
    { kind: 'image', src: APP_LOGO_SRC, width: 72, height: 72, fit: 'contain', cornerRadius: 12, align: 'center' },
    { kind: 'spacer', grow: true },
  ],
};

/** The package the home screen serves: the first active one with the home package's name ("brightvale" unless set), if any. */
export function homePackageOf(active: readonly OfflinePackage[], homePackageName: string = HOME_PACKAGE_NAME): OfflinePackage | undefined {
  return active.find((candidate) => candidate.name === homePackageName);
}

/** The home page's URL on the local server, with its launch parameters. */
export function homeUrl(port: number, channel: string, linkQuery: string | undefined): string {
  const base = `http://localhost:${port}/assets/h5/#/?applicationSource=kvrApp&channel=${channel}`;
  return linkQuery === undefined || linkQuery === '' ? base : `${base}&${linkQuery}`;
}

const HEALTH_CHECK_TIMEOUT_MS = 3000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** What the home screen shows while its server cannot listen: the reason and a retry. */
function serverFailedView(): ScreenView {
  return {
    titleBar: null,
    topSlot: null,
    body: {
      kind: 'native',
      background: '#FFFFFF',
      items: [
        { kind: 'spacer', grow: true },
        { kind: 'text', text: SERVER_FAILED_TEXT, align: 'center', size: 16, color: '#333333' },
        { kind: 'spacer', height: 24 },
        { kind: 'button', actionId: SERVER_RETRY_ACTION, label: SERVER_RETRY_LABEL, primary: true },
        { kind: 'spacer', grow: true },
      ],
    },
    bottomSlot: null,
  };
}

export class HomePage implements RoutePage, AppLifecycleObserver {
  server: LocalWebServer | null = null;
  splashObserver: SplashObserver | null = null;
  /** The package the latest server serves (undefined: the packed copy). */
  servedPackage: OfflinePackage | undefined;
  private stopWatchingUpdates: (() => void) | null = null;
  private screen: ScreenHandle | null = null;
  private home: HomeState<BaseWebViewState> = HOME_START;
  private checking: Promise<void> | null = null;
  private guard: HomeLaunchGuard | null = null;
  /** The latest server's start: true once it listens, false when it could not bind its port. */
  private serverStarting: Promise<boolean> = Promise.resolve(true);
  /** The latest server could not listen: the error screen is shown in place of the web app. */
  private serverFailed = false;
  /** The deep-link query of the home URL, once read. */
  private linkQuery: string | undefined;
  /** The web container waits for a server that listens before it is built. */
  private waitingForServer = false;
  /** Server replacements (a rollback's, a health check's), one after the other. */
  private serverReplacements: Promise<void> = Promise.resolve();
  /** What the close of the screen closed, once it did. */
  private disposing: Promise<void> | null = null;

  constructor(private readonly deps: HomePageDeps) {
    if (deps.launchGuard !== undefined) {
      this.guard = new HomeLaunchGuard(deps.launchGuard, {
        reloadOnActivePackage: () => this.reloadOnActivePackage(),
        coverChanged: () => this.container?.rebuild(),
      });
    }
  }

  get state(): HomeState<BaseWebViewState> {
    return this.home;
  }

  /** The web container, once built. */
  get container(): BaseWebViewState | null {
    return homeContainer(this.home);
  }

  private get disposed(): boolean {
    return this.home.phase === 'disposed';
  }

  private step(event: HomeEvent<BaseWebViewState>): void {
    const { next, enterContainer } = homeStep(this.home, event);
    this.home = next;
    if (enterContainer) homeContainer(next)?.onEntryTransitionEnd();
  }

  attach(screen: ScreenHandle): void {
    this.screen = screen;
    // Whoever closed the screen hears a failed close from `whenDisposed`.
    void screen.whenClosed.then(() => this.dispose().catch(() => undefined));
    this.step({ type: 'attached' });
    this.deps.lifecycle.addObserver(this);
    this.runServer();
    this.splashObserver = this.deps.newSplashObserver();
    this.splashObserver.register();
    this.verifyUpdate();
    void this.build();
  }

  /** A new server on the first active package with the home package's name (or the packed copy), started without waiting. */
  runServer(): void {
    const pkg = homePackageOf(this.deps.activePackages.activePackages, this.deps.homePackageName);
    const server = this.deps.createServer(pkg, {
      damaged: (reason) => {
        if (pkg !== undefined) this.guard?.damaged(pkg, reason);
      },
      failedAnswer: (answer) => {
        if (pkg !== undefined) this.guard?.failedAnswer(pkg, answer);
      },
    });
    this.servedPackage = pkg;
    this.server = server;
    this.serverStarting = server.start().then(
      () => true,
      (error: unknown) => {
        this.deps.console.log({ level: 'error', event: 'server.startFailed', message: `local server did not start: ${errorMessage(error)}` });
        return false;
      },
    );
    void this.serverStarting.then((listening) => {
      if (this.server === server) this.showServerState(listening);
    });
  }

  /**
   * Shows the error screen while the latest server cannot listen, and the web app again once it
   * does: built then, if it was waiting for the server, or loaded anew from it (a page loaded
   * meanwhile came from whatever held the port).
   */
  private showServerState(listening: boolean): void {
    if (this.disposed || this.serverFailed === !listening) return;
    this.serverFailed = !listening;
    void this.screen?.rebuild();
    if (!listening) return;
    if (this.waitingForServer) {
      this.waitingForServer = false;
      void this.buildContainer();
    } else {
      void this.container?.controller?.reload();
    }
  }

  /** A fresh server on the registry's package, once it listens. */
  private async restartServer(): Promise<void> {
    await this.replaceServer(async () => {
      await this.closeReplaced(this.server, true);
      if (!this.disposed) this.runServer();
    });
    // A request that came while a rollback had the prompt wait is answered against the new server.
    if (!this.disposed && this.deps.restartNeeded.isNeededFor(this.servedPackage)) void this.showUpdatePrompt();
    await this.serverStarting;
  }

  /**
   * Closes a server that a fresh one replaces. A close that fails is one line and the replacement
   * goes on: if the old socket still holds the port, the new server's start says so on the screen.
   */
  private async closeReplaced(server: LocalWebServer | null, force: boolean): Promise<void> {
    try {
      await server?.close(force);
    } catch (error) {
      this.deps.console.log({ level: 'error', event: 'server.closeFailed', message: `local server did not close: ${errorMessage(error)}` });
    }
  }

  /**
   * Runs one replacement of the server after those under way: two that overlapped would each
   * start a server of their own on the one port, and the one that lost the bind never starts.
   */
  private replaceServer(replacement: () => Promise<void>): Promise<void> {
    const turn = this.serverReplacements.then(replacement);
    this.serverReplacements = turn.catch(() => undefined);
    return turn;
  }

  /** After a rollback: the replacement served and the home page loaded on it, without a restart. */
  private async reloadOnActivePackage(): Promise<void> {
    await this.restartServer();
    const controller = this.container?.controller;
    if (this.disposed || controller === null || controller === undefined) return;
    const widget = (this.container as BaseWebViewState).widget;
    const home = withAppVersion(widget.url, widget.appVersion);
    // Going to the same document with another fragment would not load it again: reload it then.
    if (withoutFragment(controller.currentUrl()) === withoutFragment(home)) await controller.reload();
    else await controller.loadUrl(home);
  }

  private async build(): Promise<void> {
    const query = await this.deps.linkQuery().catch(() => undefined);
    const screen = this.screen;
    if (this.home.phase !== 'building' || screen === null) return;
    // The trial record is written before the page loads, so a launch that dies is seen at the next start.
    if (this.guard !== null && (await this.guard.begin(this.servedPackage))) await this.restartServer();
    if (this.home.phase !== 'building') return;
    this.linkQuery = query;
    // The page is loaded only from the app's own server: a port another program holds would show its page.
    if (!(await this.serverStarting)) {
      this.waitingForServer = true;
      return;
    }
    await this.buildContainer();
  }

  private async buildContainer(): Promise<void> {
    const screen = this.screen;
    if (this.home.phase !== 'building' || screen === null) return;
    const info = this.deps.appInfo();
    const widget = new BaseWebViewWidget({
      url: homeUrl(this.deps.serverPort, info.channel, this.linkQuery),
      appVersion: info.version,
      root: true,
      openPage: this.deps.openPage,
      showTitleBar: false,
      title: '',
      enablePullToRefresh: false,
      useShouldInterceptAjaxRequest: false,
      useShouldInterceptRequest: false,
      useShouldOverrideUrlLoading: false,
      ...(this.guard === null ? {} : { loadObserver: this.guard }),
    });
    const container = new BaseWebViewState(widget, this.deps.webContainer);
    this.guard?.watch(container);
    container.attach(screen);
    this.step({ type: 'built', container });
  }

  /**
   * Shows the restart prompt at each restart request from now on, and at once for one raised
   * before (during the splash) when a restart would serve another package than this screen's
   * server does: a package activated before this screen was built is already the one served.
   */
  verifyUpdate(): void {
    this.stopWatchingUpdates ??= this.deps.restartNeeded.watch(() => {
      // A rollback's own registry change is served by its reload, which asks again afterwards.
      if (!this.disposed && this.guard?.isRollingBack !== true) void this.showUpdatePrompt();
    });
    if (this.deps.restartNeeded.isNeededFor(this.servedPackage)) void this.showUpdatePrompt();
  }

  private async showUpdatePrompt(): Promise<void> {
    const answer = await this.deps.dialogs.showDialog({
      title: UPDATE_TITLE,
      text: UPDATE_TEXT,
      buttons: [{ label: UPDATE_BUTTON, color: '#2196F3', fontSize: 18, padding: 16 }],
      // Only the button or the system back action close it.
      dismissible: true,
      barrierDismissible: false,
    });
    if (answer === 0) await this.quitApp();
  }

  /** Asks the system to close the app. */
  quitApp(): Promise<void> {
    return this.deps.appExit.exitApp();
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') void this.checkServer();
  }

  /** Restarts the server when it no longer answers. One check at a time. */
  checkServer(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    const checked = this.server;
    if (this.disposed || (await this.serverAnswers())) return;
    // A server that replaced the silent one in the meantime is left alone.
    const wasFailed = this.serverFailed;
    let replaced = false;
    await this.replaceServer(async () => {
      if (this.disposed || this.server !== checked) return;
      await this.closeReplaced(checked, false);
      if (!this.disposed && this.server === checked) {
        this.runServer();
        replaced = true;
      }
    });
    // While the app's own server did not answer, a document the page loaded came from whatever
    // answered on the port: the page is loaded anew from the fresh server once it listens.
    // (After a failed start, the error screen's own recovery loads it.)
    if (replaced && !wasFailed && (await this.serverStarting)) await this.container?.controller?.reload();
  }

  /**
   * True when the app's own server answered its proof of life: another program on the port does
   * not count, whatever it answers. A server without a proof (a dev server) is alive when anything
   * answered over HTTP, an error status too.
   */
  private async serverAnswers(): Promise<boolean> {
    const question = this.server?.aliveQuestion?.();
    try {
      const response = await this.deps.healthClient.request({
        method: 'GET',
        url: `http://localhost:${this.deps.serverPort}${question?.path ?? ''}`,
        timeouts: { connectMs: HEALTH_CHECK_TIMEOUT_MS, receiveMs: HEALTH_CHECK_TIMEOUT_MS },
      });
      if (question === undefined || question.isAnswer(response.body)) return true;
      this.deps.console.log({ level: 'warn', event: 'server.healthCheckFailed', message: `local server health check failed: another program answers on port ${this.deps.serverPort}` });
      return false;
    } catch (error) {
      if (question === undefined && isHttpClientError(error) && error.kind === 'badResponse') return true;
      this.deps.console.log({ level: 'warn', event: 'server.healthCheckFailed', message: `local server health check failed: ${errorMessage(error)}` });
      return false;
    }
  }

  view(): ScreenView {
    if (this.serverFailed && !this.disposed) return serverFailedView();
    if (this.container !== null) {
      const view = this.container.view();
      // While a new release is on trial the user sees the launch cover, not a page that may yet fail.
      if (this.guard?.covered !== true || view.body.kind !== 'webView') return view;
      return { ...view, body: { ...view.body, cover: LAUNCH_COVER } };
    }
    if (this.guard?.covered === true) return { titleBar: null, topSlot: null, body: { kind: 'native', items: LAUNCH_COVER.items, background: LAUNCH_COVER.background }, bottomSlot: null };
    return { titleBar: null, topSlot: null, body: { kind: 'native', items: [], background: '#FFFFFF' }, bottomSlot: null };
  }

  onBack(): void {
    if (this.container !== null) this.container.onBack();
    else void this.screen?.close();
  }

  onTitleBack(): void {
    this.onBack();
  }

  onEntryTransitionEnd(): void {
    this.step({ type: 'entryDone' });
  }

  onRefreshGesture(): void {
    this.container?.onRefreshGesture();
  }

  onAction(actionId: string): void {
    // A fresh server; the web app is shown once it listens.
    if (actionId === SERVER_RETRY_ACTION && this.serverFailed) void this.restartServer();
  }

  /** The closing of the page's server once its screen closed; rejects when the server failed to close. */
  whenDisposed(): Promise<void> {
    return this.dispose();
  }

  private dispose(): Promise<void> {
    this.disposing ??= this.closeAll();
    return this.disposing;
  }

  private async closeAll(): Promise<void> {
    this.step({ type: 'closed' });
    this.deps.lifecycle.removeObserver(this);
    this.guard?.dispose();
    this.stopWatchingUpdates?.();
    this.splashObserver?.unregister();
    try {
      await this.server?.close(true);
    } catch (error) {
      throw new Error(`the local server did not close: ${errorMessage(error)}`);
    }
  }
}
