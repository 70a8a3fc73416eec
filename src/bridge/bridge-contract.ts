/**
 * The native methods the Harbo shell offers to its web app, with their arguments and results.
 *
 * This file is the one source of the bridge's types: the native method table is checked against
 * it, and the page's declarations (assets/h5/harbo-bridge.d.ts) are generated from it by
 * tools/generate-bridge-declarations.ts. It imports nothing, so that it can be copied as it is.
 * To add a method: one entry in `HarboBridgeMethods`, one in the native table, then regenerate.
 *
 * The shell installs a global object (by default `window.harboBridge`; the name is a setting of the
 * shell) whose `callHandler(name, ...args)` returns a promise of the method's result. A method that
 * fails, or that the shell does not know, resolves with null. `createBridgeClient()` of the
 * 'harbo/bridge' module wraps it with these types.
 */

/** A value that travels as JSON. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export interface NavBarOptions {
  /** Whether the native title bar is shown (default true). */
  isShow?: boolean;
  height?: number;
}

export interface LocationResult {
  /** -1 while there is no position. */
  latitude: number;
  longitude: number;
  /** "" while unknown. */
  province: string;
  city: string;
  district: string;
  cityCode: string;
  adCode: string;
  address: string;
  street: string;
  /** The location service's error code of the last failed fix, or "". */
  errorCode: string | number;
}

export interface ShareOptions {
  /** A web page to share (used when there is no imgUrl). */
  url?: string;
  /** A network image to share (takes precedence). */
  imgUrl?: string;
  /** A text to share (used when there is neither imgUrl nor url). */
  text?: string;
  /** "timeline" shares to the moments feed; anything else to a chat. */
  type?: 'timeline' | string;
  title?: string;
  description?: string;
}

export interface PayOptions {
  appid: string;
  partnerid: string;
  prepayid: string;
  packageValue: string;
  noncestr: string;
  /** Seconds since the epoch as a text of digits (default "0"). */
  timestamp?: string;
  sign?: string;
}

export interface RewardVideoOptions {
  /** The ad placement; a text of digits without a leading zero reaches the event functions as a number. */
  placementId: string;
  userId?: string;
  options?: {
    taskId?: string;
    summeryId?: string;
    sign?: string;
    timeStamp?: string;
    /** Backend environment; default "prod" in production builds, else "test". */
    env?: string;
  };
}

/** The web package a page runs in: the one the local server serves. */
export interface PackageInfo {
  name: string;
  /** "" for a built-in copy without a record. */
  version: string;
  /** Lower-case hexadecimal MD5 of the package's zip; "" for a built-in copy without a record. */
  shasum: string;
  /** True for the copy built into the app, false for a downloaded package. */
  builtIn: boolean;
  /**
   * This launch's trial of the package: "pending" while it is on trial (its page is not yet judged
   * ready), "passed" once the trial succeeded, null when this launch is no trial.
   */
  trial: 'pending' | 'passed' | null;
  /** The last package of this name that was rolled back, with why; null when none was. */
  lastRollback: RolledBackPackage | null;
}

/** A release taken out of service after its launch failed. */
export interface RolledBackPackage {
  version: string;
  /** What failed, e.g. the message and source of an uncaught error, or the file that was missing. */
  reason: string;
}

/** Each method: the arguments the page passes and what its promise resolves with. */
export interface HarboBridgeMethods {
  /** Pops the current native screen. */
  goBack: { args: []; result: null };
  setNavBar: { args: [options: NavBarOptions]; result: null };
  /** Opens a route or an http(s) URL on a new native screen with that title. */
  navigator: { args: [options: { url: string; title?: string }]; result: null };
  /** Opens an app route with extra parameters; an empty url does nothing. */
  navigatorAppPage: { args: [options: { url: string; params?: Json }]; result: null };
  /** True when the mini program was opened. */
  launchWeChatMiniProgram: { args: [options: { username: string; path?: string; miniProgramType?: 'PREVIEW' | string }]; result: boolean };
  umengStatistics: { args: [options: { statisticsKey: string }]; result: null };
  /** Asks for the location permission (not more than once a day after a refusal). */
  requestMapPermission: { args: []; result: boolean };
  getLocationPermissionStatus: { args: []; result: { hasLocationPermission: boolean } };
  getLocation: { args: []; result: LocationResult };
  /** Forgets the last position and locates again; read it later with getLocation. */
  resetLocation: { args: []; result: Record<string, never> };
  shareToWeChat: { args: [options: ShareOptions]; result: null };
  /** Top system inset in CSS pixels and the device pixel ratio. */
  getDeviceInfo: { args: []; result: { top: number; pixelRatio: number } };
  /** Picks an image and uploads it: the URL, "" when the upload failed, null when nothing was picked. */
  selectImage: { args: []; result: { result: string } | null };
  /** Downloads an http(s) image into the gallery; the outcome is shown as a toast. */
  saveImage: { args: [urls: [url: string, ...rest: string[]]]; result: null };
  /** Saves a Base64 image into the gallery; the outcome is shown as a toast. */
  saveLocalImage: { args: [options: { img: string }]; result: null };
  /** The payment's error code (0 success, -2 cancelled), null when no answer came in time. */
  wechatPay: { args: [options: PayOptions]; result: number | null };
  /** The login code, or null when no answer came in time; fails when the app is missing. */
  loginWithWeChat: { args: []; result: { code: string | null; errorCode: number } | null };
  /** The phone number from the phone-number mini program ("" when none), or null when no answer came. */
  getPhoneFromWeChat: { args: [options: { userName: string; url?: string; isRelease?: boolean }]; result: { phone: string } | null };
  /** Opens a URL or app link outside; false (and a toast) when nothing can open it. */
  launchUrl: { args: [url: string]; result: boolean };
  launchExternalApplications: { args: [url: string]; result: null };
  /** Shows a rewarded video; what happens arrives through the RewardVideoEvents functions. */
  showRewardVideo: { args: [options: RewardVideoOptions]; result: null };
  /** The scanned text, null when the scanner was closed without one, the error's text when it could not open. */
  scanQRCode: { args: []; result: { result: string } | string | null };
  getAppServerInfo: { args: []; result: { cgAc: string; channel: string; version: string } };
  /** Closes the app. */
  quitApp: { args: []; result: null };
  /** The package the page runs in (the one the local server serves now). */
  getPackageInfo: { args: []; result: PackageInfo };
  /**
   * Tells the shell that the web app started well. A package whose manifest declares the ready mode
   * "explicit" is rolled back unless its home page calls this within its ready time-out (10 s unless
   * the manifest names another) of its first launch.
   */
  notifyAppReady: { args: []; result: { ok: true } };
}

export type HarboBridgeMethodName = keyof HarboBridgeMethods;

/** The page-side entry the shell installs. */
export interface HarboBridgeGlobal {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Global functions the shell calls during a rewarded video. `placementId` is a number for a
 * placement id made of digits without a leading zero ("0012" stays a string), else a string.
 */
export interface RewardVideoEvents {
  onAdLoaded?(placementId: number | string): void;
  onAdFailedToLoad?(placementId: number | string, error: { code: number | null; message: string | null }): void;
  onAdOpened?(placementId: number | string): void;
  onAdVideoPlayFinished?(placementId: number | string): void;
  onAdShowError?(placementId: number | string, error: { code: number | null; message: string | null }): void;
  onAdReward?(placementId: number | string, reward: { isReward: boolean | null; customData: Json; transId: string | null; userId: string | null }): void;
  onAdClicked?(placementId: number | string): void;
  onAdSkiped?(placementId: number | string): void;
  onAdClosed?(placementId: number | string): void;
}

/** The typed client that `createBridgeClient()` of 'harbo/bridge' returns. */
export interface HarboBridgeClient {
  /** True when the shell's entry is present (the page runs inside the app). */
  available(): boolean;
  call<N extends HarboBridgeMethodName>(name: N, ...args: HarboBridgeMethods[N]['args']): Promise<HarboBridgeMethods[N]['result'] | null>;
}
