/** The small bridge methods: navigation, title bar, analytics, device and app facts, URLs, QR scan, quit. */
import { capText, MAX_RECORD_TEXT_CHARS } from '../../shared/capped-text.ts';
import type { AppInfo } from '../../platform/app-service.ts';
import type { AppExit } from '../../platform/app-exit.ts';
import type { Console } from '../../platform/console.ts';
import type { UrlLauncher } from '../../platform/url-launcher.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { mapArg, requiredText, textArg } from '../bridge-args.ts';
import type { BridgeCallContext, BridgeNavigator, BridgeUi } from '../bridge-context.ts';
import type { PackageInfo } from '../bridge-contract.ts';

/** Route of the QR scan screen. */
export const QR_SCAN_ROUTE = '/qrScan';
export const NOT_INSTALLED_TOAST = '未安装APP';

export interface AppMethodsDeps {
  readonly navigator: BridgeNavigator;
  readonly ui: BridgeUi;
  readonly console: Console;
  /** Where analytics events go (the analytics wrapper). */
  readonly analytics: { onEvent(name: string, properties: Record<string, unknown>): Promise<void> };
  /** Read at each call: the app information is built during start-up. */
  readonly appService: { readonly appInfo: AppInfo };
  readonly urlLauncher: UrlLauncher;
  readonly appExit: AppExit;
  /** The package the local server serves now; read at each call. */
  readonly servedPackage: () => PackageInfo;
  /** Hears `notifyAppReady` with the container that received it. */
  readonly appReady?: { notify(container: unknown): void };
}

export class AppMethods {
  constructor(private readonly deps: AppMethodsDeps) {}

  goBack(): null {
    if (this.deps.navigator.hasCurrentScreen()) this.deps.navigator.pop();
    return null;
  }

  setNavBar(args: unknown[], ctx: BridgeCallContext): null {
    ctx.setNavBar(mapArg('setNavBar', args));
    return null;
  }

  navigator(args: unknown[]): null {
    const map = mapArg('navigator', args);
    const url = requiredText('navigator', map, 'url');
    this.pushAndForget(url, { title: map.title });
    return null;
  }

  navigatorAppPage(args: unknown[]): null {
    const map = mapArg('navigatorAppPage', args);
    const url = requiredText('navigatorAppPage', map, 'url');
    if (url === '') return null;
    this.pushAndForget(url, map.params);
    return null;
  }

  async umengStatistics(args: unknown[]): Promise<null> {
    // The page's text goes into a log line and an analytics record: bounded, whatever it sends.
    const key = capText(requiredText('umengStatistics', mapArg('umengStatistics', args), 'statisticsKey'), MAX_RECORD_TEXT_CHARS);
    this.deps.console.log({ level: 'debug', event: 'bridge.analyticsKey', message: `umeng埋点key:${key}` });
    await this.deps.analytics.onEvent(key, {});
    return null;
  }

  getDeviceInfo(_args: unknown[], ctx: BridgeCallContext): { top: number; pixelRatio: number } {
    const metrics = ctx.screenMetrics();
    return { top: metrics.topInset, pixelRatio: metrics.pixelRatio };
  }

  /** The can-open answer; a URL nothing opens toasts "未安装APP". Any failure answers false. */
  async launchUrl(args: unknown[]): Promise<boolean> {
    try {
      const url = textArg('launchUrl', args);
      const canLaunch = await this.deps.urlLauncher.canLaunch(url);
      if (canLaunch) await this.deps.urlLauncher.launch(url);
      else this.deps.ui.toast(NOT_INSTALLED_TOAST);
      return canLaunch;
    } catch (error) {
      this.deps.console.log({ level: 'warn', event: 'bridge.launchUrlFailed', message: `launchUrl failed: ${errorMessage(error)}` });
      return false;
    }
  }

  async launchExternalApplications(args: unknown[]): Promise<null> {
    const url = textArg('launchExternalApplications', args);
    if (await this.deps.urlLauncher.canLaunch(url)) await this.deps.urlLauncher.launch(url);
    else this.deps.ui.toast(NOT_INSTALLED_TOAST);
    return null;
  }

  /**
   * Opens the scanner and waits for it to close: {"result": code} for a scanned code, null when it
   * was closed without one. A failure to open or wait answers the error's text.
   */
  async scanQRCode(): Promise<{ result: string } | string | null> {
    if (!this.deps.navigator.hasCurrentScreen()) return null;
    try {
      const value = await this.deps.navigator.push(QR_SCAN_ROUTE);
      if (value === null || value === undefined) return null;
      const text = String(value);
      return text === '' ? null : { result: text };
    } catch (error) {
      this.deps.console.log({ level: 'warn', event: 'bridge.scanFailed', message: `scanQRCode failed: ${errorMessage(error)}` });
      return errorMessage(error);
    }
  }

  getAppServerInfo(): { cgAc: string; channel: string; version: string } {
    const info = this.deps.appService.appInfo;
    return { cgAc: info.cgAc, channel: info.channel, version: info.version };
  }

  getPackageInfo(): PackageInfo {
    const { name, version, shasum, builtIn, trial, lastRollback } = this.deps.servedPackage();
    return { name, version, shasum, builtIn, trial, lastRollback: lastRollback === null ? null : { version: lastRollback.version, reason: lastRollback.reason } };
  }

  async quitApp(): Promise<null> {
    await this.deps.appExit.exitApp();
    return null;
  }

  notifyAppReady(_args: unknown[], ctx: BridgeCallContext): { ok: true } {
    this.deps.appReady?.notify(ctx);
    return { ok: true };
  }

  /** The page's navigation call returns at once; the pushed route's result is not its answer. */
  private pushAndForget(route: string, extra: unknown): void {
    if (!this.deps.navigator.hasCurrentScreen()) return;
    this.deps.navigator.push(route, extra).catch((error: unknown) => {
      this.deps.console.log({ level: 'warn', event: 'bridge.navigationFailed', message: `navigation to ${route} failed: ${errorMessage(error)}` });
    });
  }
}
