/**
 * Builds the app frame: the router with its four routes and the screens behind them, wired to the
 * services the composition root made. One call per app run.
 */
import type { AppConfig } from '../shared/app-config.ts';
import type { AppInfo } from '../platform/app-service.ts';
import type { GlobalContext } from './global-context.ts';
import { parseWebRouteParams, Routes, type RoutePath } from './routes.ts';
import type { AppEventBus } from '../shared/event-bus.ts';
import type { AppExit } from '../platform/app-exit.ts';
import type { AppLifecycle } from '../platform/app-lifecycle.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import type { HttpClient } from '../platform/http-client.ts';
import type { QrScanner } from '../platform/qr-scanner.ts';
import type { ScreenLayer } from '../platform/screen-layer.ts';
import type { UrlLauncher } from '../platform/url-launcher.ts';
import type { OpenPageCallback, WebContainerServices } from '../web/base-web-view-widget.ts';
import type { PageLifecycleObserver } from '../web/page/page-state.ts';
import { App } from './app.ts';
import { AppRouter, type RouteMatch, type RoutePage, type RouteTable } from './app-router.ts';
import { HomePage, homePackageOf, type HomePageDeps } from './home-page.ts';
import { APP_DISPLAY_NAME, PrivacyDialog } from './privacy-dialog.ts';
import { RestartNeededState } from './restart-needed.ts';
import { ScanQrCodePage } from './scan-qr-code-page.ts';
import type { Sigmobx } from './splash/sigmobx.ts';
import { SplashPage, type LaunchPlacement, type SplashSettings } from './splash/splash-page.ts';
import { SplashObserver } from './splash-observer.ts';
import { ScreensLifecycle } from './screens-lifecycle.ts';
import { WebViewPage } from './web-view-page.ts';

export interface ScreensDeps {
  readonly layer: ScreenLayer;
  readonly console: Console;
  readonly clock: Clock;
  /** `VqDataManager`. */
  readonly settings: SplashSettings;
  /** `AppStartup`: the splash runs its deferred initialisation when the user agrees. */
  readonly startup: { tryLazyInit(): Promise<void> };
  /** `LaunchBanner`. */
  readonly launchPlacement: LaunchPlacement;
  readonly sigmobx: Sigmobx;
  readonly appExit: AppExit;
  /** Opens the agreement pages outside the app. */
  readonly urlLauncher: UrlLauncher;
  readonly config: Pick<AppConfig, 'userAgreementUrl' | 'privacyPolicyUrl' | 'localServerPort' | 'homePackageName'> & Partial<Pick<AppConfig, 'appName'>>;
  /** `AppService.appInfo`, read when a screen is built (start-up fills it). */
  readonly appInfo: () => AppInfo;
  /** `LinkService.getLinkQs`. */
  readonly linkQuery: () => Promise<string | undefined>;
  /** `ActiveOfflinePackageManager`. */
  readonly activePackages: HomePageDeps['activePackages'];
  /** A new `InAppLocalhostServer` on a package (or the packed copy) at `config.localServerPort`. */
  readonly createServer: HomePageDeps['createServer'];
  /** A client of its own for the home screen's server health check. */
  readonly healthClient: HttpClient;
  readonly lifecycle: AppLifecycle;
  /** Carries "toUpdate"; the screens listen from `createScreens` on, before the first screen. */
  readonly eventBus: AppEventBus;
  readonly qrScanner: QrScanner;
  readonly webContainer: WebContainerServices;
  /** The navigator key that the bridge methods navigate through; `App.start` binds it. */
  readonly globalContext: GlobalContext;
  /** Where a failing deferred initialisation goes (crash reports). */
  readonly reportError?: (error: unknown) => void;
  /** Page events for analytics page collection. */
  readonly pageLifecycle?: PageLifecycleObserver | null;
  /** Trial launches and rollbacks of the home screen's package; none without it. */
  readonly launchGuard?: HomePageDeps['launchGuard'];
}

export interface Screens {
  readonly app: App;
  readonly router: AppRouter;
  readonly privacyDialog: PrivacyDialog;
  /** The page built last for each route (for tools and tests). */
  readonly lastPages: ReadonlyMap<RoutePath, RoutePage>;
  /** A new return-from-background observer (not yet registered). */
  newSplashObserver(): SplashObserver;
  /** Whether a restart would show a newer web app than the home screen serves. */
  readonly restartNeeded: RestartNeededState;
}

export function createScreens(deps: ScreensDeps): Screens {
  const lastPages = new Map<RoutePath, RoutePage>();
  const lifecycle = new ScreensLifecycle(deps.lifecycle);
  const restartNeeded = new RestartNeededState(deps.eventBus, () => homePackageOf(deps.activePackages.activePackages, deps.config.homePackageName));
  const privacyDialog = new PrivacyDialog(deps.layer, deps.urlLauncher, deps.config, deps.config.appName ?? APP_DISPLAY_NAME);
  // The router and the pages refer to each other: the pages reach it late, through this closure.
  const router: AppRouter = new AppRouter({
    layer: deps.layer,
    console: deps.console,
    routes: routeTable(),
    // The back key closed the last screen: the app closes, as it does on the phone.
    onLastScreenClosed: () => void deps.appExit.exitApp(),
  });
  const openPage: OpenPageCallback = (url, title) => void router.push(url, { title });
  const newSplashObserver = (): SplashObserver =>
    new SplashObserver({ lifecycle, clock: deps.clock, settings: deps.settings, navigator: router, console: deps.console });

  function remember<P extends RoutePage>(match: RouteMatch, page: P): P {
    lastPages.set(match.path, page);
    return page;
  }

  function routeTable(): RouteTable {
    return {
      [Routes.splash]: (match) =>
        remember(
          match,
          new SplashPage({
            settings: deps.settings,
            startup: deps.startup,
            launchPlacement: deps.launchPlacement,
            sigmobx: deps.sigmobx,
            privacyDialog,
            appExit: deps.appExit,
            clock: deps.clock,
            metrics: () => deps.layer.metrics(),
            go: (location) => void router.go(location),
            registerSplashObserver: () => newSplashObserver().register(),
            console: deps.console,
            reportError: deps.reportError,
            pageLifecycle: deps.pageLifecycle,
          }),
        ),
      [Routes.home]: (match) =>
        remember(
          match,
          new HomePage({
            activePackages: deps.activePackages,
            createServer: deps.createServer,
            serverPort: deps.config.localServerPort,
            homePackageName: deps.config.homePackageName,
            healthClient: deps.healthClient,
            lifecycle,
            newSplashObserver,
            restartNeeded,
            linkQuery: deps.linkQuery,
            appInfo: deps.appInfo,
            webContainer: deps.webContainer,
            openPage,
            dialogs: deps.layer,
            appExit: deps.appExit,
            console: deps.console,
            ...(deps.launchGuard === undefined ? {} : { launchGuard: deps.launchGuard }),
          }),
        ),
      [Routes.qrScan]: (match) => remember(match, new ScanQrCodePage({ scanner: deps.qrScanner, toast: (text) => deps.layer.showToast(text) })),
      [Routes.web]: (match) =>
        remember(
          match,
          new WebViewPage(parseWebRouteParams(match.location, match.extra, deps.console), {
            appVersion: () => deps.appInfo().version,
            webContainer: deps.webContainer,
            openPage,
          }).createState(),
        ),
    };
  }

  const app = new App(router, deps.globalContext, () => lifecycle.removeAll());
  return { app, router, privacyDialog, lastPages, newSplashObserver, restartNeeded };
}
