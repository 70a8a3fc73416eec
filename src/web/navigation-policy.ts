/**
 * The web container's navigation rule, written as a function of its effects so that it can be
 * checked case by case without a web view.
 */
import type { NavigationAction, NavigationRequest } from '../platform/web-view.ts';

/** Schemes the web view loads itself. */
export const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about']);

/** Extensions of documents that are handed to the system instead of the web view. */
const FILE_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'xlsx', 'doc', 'docx', 'pptx', 'xls', 'ppt']);

export const PAYMENT_HOST = 'wx.tenpay.com';
export const AD_HOST_MARK = 'c2.gdt.qq.com';
export const AD_PAGE_TITLE = '广告';
export const APP_NOT_INSTALLED_TOAST = '本机未安装指定应用';

/** True when the host belongs to the ad network's landing pages. */
export function isAdUrl(host: string): boolean {
  return host.includes(AD_HOST_MARK);
}

/** True when the path names a document (pdf, office files); letter case is ignored. */
export function getIsFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return false;
  return FILE_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

/** What the rule may do besides answering. */
export interface NavigationEffects {
  /** Loads a URL in the same web view with extra request headers. */
  loadUrl(url: string, headers: Record<string, string>): void;
  /** Whether something outside the app can open the URL. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the URL outside the app. */
  launchUrl(url: string): Promise<boolean>;
  /** Opens the URL on a new native page with that title. */
  openPage(url: string, title: string): void;
  showToast(text: string): void;
}

export interface NavigationRuleOptions {
  /** The maker's web origin, sent as Referer to the payment pages. */
  readonly paymentReferer: string;
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
}

/** Builds the decision taken for every navigation the page starts. */
export function createShouldOverrideUrlLoading(
  effects: NavigationEffects,
  options: NavigationRuleOptions,
): (request: NavigationRequest) => Promise<NavigationAction> {
  return async (request) => {
    const url = request.url;
    const scheme = schemeOf(url);
    // A frame nested in the page (an ad, an embedded third party) loads web pages in place and
    // nothing else: it never reloads the app's page, opens a native page or launches another app.
    if (!request.isForMainFrame) return WEB_SCHEMES.has(scheme) ? 'allow' : 'cancel';
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    const isHttp = scheme === 'http' || scheme === 'https';
    if (parsed !== null && isHttp) {
      if (parsed.hostname === PAYMENT_HOST) {
        effects.loadUrl(url, { Referer: options.paymentReferer });
        return 'cancel';
      }
      if (getIsFile(parsed.pathname)) {
        await effects.launchUrl(parsed.origin + parsed.pathname);
        return 'cancel';
      }
      if (isAdUrl(parsed.hostname)) {
        effects.openPage(url, AD_PAGE_TITLE);
        return 'cancel';
      }
    }
    if (WEB_SCHEMES.has(scheme)) return 'allow';
    if (await effects.canLaunchUrl(url)) {
      await effects.launchUrl(url);
    } else {
      effects.showToast(APP_NOT_INSTALLED_TOAST);
    }
    return 'cancel';
  };
}
