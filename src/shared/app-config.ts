/**
 * Every build setting of the shell: hosts, SDK identifiers and keys. Production values are the
 * defaults; a host may override any of them (the desktop host from options or environment).
 */
export interface AppConfig {
  /** The name the app shows as its own: the window title, the consent text, the ad SDK's app name. */
  appName: string;
  /** Environment name handed to the offline store ("release" for production builds). */
  environmentName: string;
  /** True for production builds: the resource list then comes from the production rich API host. */
  production: boolean;
  /** Backend API base URL. */
  apiBaseUrl: string;
  /** Banner and resource API base URL of production builds. */
  richBaseUrlProduction: string;
  /** Banner and resource API base URL of test builds. */
  richBaseUrlTest: string;
  /** Object-storage upload endpoint (path "/x-upload"). */
  uploadUrl: string;
  /** The maker's web origin: Referer of payment pages, host of the agreement pages. */
  webOrigin: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  /** Port of the local web server that serves the web app. */
  localServerPort: number;
  /** Name of the package the home screen serves (packages of other names are stored, never shown). */
  homePackageName: string;
  /** Origins besides the local server whose pages may call the bridge, separated by commas. */
  bridgeFirstPartyOrigins: string;
  /** Page-side global object that carries `callHandler`. */
  bridgeObjectName: string;
  /** Name of the native host message channel, shared with the native side. */
  nativeHostChannelName: string;
  analyticsAndroidAppKey: string;
  analyticsIosAppKey: string;
  crashReportAppId: string;
  messagingAppId: string;
  messagingUniversalLink: string;
  locationAndroidApiKey: string;
  locationIosApiKey: string;
  adAppId: string;
  /** Largest answer body read from the backend, in bytes; a longer answer fails the request. */
  backendMaxAnswerBytes: number;
  /** Longest one backend request may take in all, in milliseconds (the connect, send and receive time-outs stay 10 s each). */
  backendRequestDeadlineMs: number;
  /** Largest package zip a download fetches, in bytes; a larger one is given up and its partial file removed. */
  maxPackageBytes: number;
  /** Largest total a package may unpack to, in bytes, as its archive's directory declares. */
  maxUnpackedBytes: number;
  /** Most entries a package archive may hold. */
  maxPackageEntries: number;
  /** Largest expansion (unpacked / packed size) of one archive entry of 1 MiB or more. */
  maxEntryExpansionRatio: number;
  /** Least average rate of a download over each rate window, in bytes per second; a slower one is given up (and resumed later). */
  downloadMinBytesPerSecond: number;
  /** The window of the minimum download rate, in seconds. */
  downloadRateWindowSeconds: number;
  /**
   * Base64 Ed25519 public keys (raw 32 bytes each), separated by commas. When set, a downloaded
   * package is activated only if its manifest is signed by one of them; "" checks no signature.
   * Rotate by adding the new key, publishing with it, then removing the old one.
   */
  packageSigningKeys: string;
  /** The longest a release's trial launch waits for its page to be ready, in milliseconds: it caps what a manifest asks for. */
  trialReadyTimeoutMs: number;
  /**
   * Base64 Ed25519 public keys of the package list, separated by commas. When set, the app acts
   * on a fetched list only when one of them signed it, it has not expired and its version is not
   * lower than one accepted before; "" acts on every list as it comes.
   */
  listSigningKeys: string;
  /**
   * Hosts (comma-separated) that package zips and blobs may be redirected to, beside the host they
   * were offered on; kept to only while `packageSigningKeys` is set.
   */
  packageHosts: string;
  /**
   * Whether the banner API requests (the package list and the splash placement) carry the user's
   * "token" and the device id "did". False leaves them off, for a release channel on a static
   * host or CDN, which needs neither; uploads to the backend keep them.
   */
  channelIdentityHeaders: boolean;
}

export const productionConfig: Readonly<AppConfig> = Object.freeze({
  appName: 'Harbo',
  environmentName: 'release',
  production: true,
  apiBaseUrl: 'https://api.brightvale.app',
  richBaseUrlProduction: 'https://rich.brightvale.app',
  richBaseUrlTest: 'https://rich-test.brightvale.app',
  uploadUrl: 'https://oss.brightvale.app/x-upload',
  webOrigin: 'https://www.brightvale.app',
  userAgreementUrl: 'https://www.brightvale.app/static/app/brightvale/agreement_user.html',
  privacyPolicyUrl: 'https://www.brightvale.app/static/app/brightvale/agreement_privacy.html',
  localServerPort: 8080,
  homePackageName: 'brightvale',
  bridgeFirstPartyOrigins: 'https://www.brightvale.app',
  bridgeObjectName: 'harboBridge',
  nativeHostChannelName: 'app.brightvale/native',
  analyticsAndroidAppKey: '65a1c3e9b7d2f40a8c6e1b35',
  analyticsIosAppKey: '65a1c41fb7d2f40a8c6e1b36',
  crashReportAppId: '7c41e0a9d2',
  messagingAppId: 'wx5e2b8f1a9c3d7e64',
  messagingUniversalLink: 'https://link.brightvale.app/ulink/',
  locationAndroidApiKey: '3f9a1c7e5b2d4f6a8c0e1b3d5f7a9c2e',
  locationIosApiKey: '8b2d4f6a0c1e3b5d7f9a2c4e6b8d0f1a',
  adAppId: '41027',
  backendMaxAnswerBytes: 4 * 1024 * 1024,
  backendRequestDeadlineMs: 30_000,
  maxPackageBytes: 256 * 1024 * 1024,
  maxUnpackedBytes: 512 * 1024 * 1024,
  maxPackageEntries: 20_000,
  maxEntryExpansionRatio: 200,
  downloadMinBytesPerSecond: 1024,
  downloadRateWindowSeconds: 60,
  packageSigningKeys: '',
  trialReadyTimeoutMs: 30_000,
  listSigningKeys: '',
  packageHosts: '',
  channelIdentityHeaders: true,
});

/** The bounds of packages and downloads that the settings give the offline store. */
export function offlineStoreLimits(config: AppConfig) {
  return {
    packageLimits: {
      maxPackageBytes: config.maxPackageBytes,
      maxUnpackedBytes: config.maxUnpackedBytes,
      maxPackageEntries: config.maxPackageEntries,
      maxEntryExpansionRatio: config.maxEntryExpansionRatio,
    },
    downloadRate: { minBytesPerSecond: config.downloadMinBytesPerSecond, rateWindowMs: config.downloadRateWindowSeconds * 1000 },
  };
}

/** The bounds of backend answers that the settings give the backend client. */
export function backendAnswerLimits(config: AppConfig): { maxAnswerBytes: number; deadlineMs: number; bannerIdentity: boolean } {
  return { maxAnswerBytes: config.backendMaxAnswerBytes, deadlineMs: config.backendRequestDeadlineMs, bannerIdentity: config.channelIdentityHeaders };
}

/** Settings that are keys or identifiers of the maker's accounts: never printed. */
export const secretSettings: ReadonlySet<keyof AppConfig> = new Set<keyof AppConfig>([
  'analyticsAndroidAppKey',
  'analyticsIosAppKey',
  'crashReportAppId',
  'messagingAppId',
  'locationAndroidApiKey',
  'locationIosApiKey',
  'adAppId',
]);

/** The configuration as it may be logged: secret settings masked. */
export function redactConfig(config: AppConfig): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(config) as [keyof AppConfig, AppConfig[keyof AppConfig]][]) {
    out[key] = secretSettings.has(key) ? '***' : value;
  }
  return out;
}

/** Banner and resource API base URL of this build. */
export function richBaseUrl(config: AppConfig): string {
  return config.production ? config.richBaseUrlProduction : config.richBaseUrlTest;
}

/** The origins besides the local server whose pages may call the bridge. */
export function firstPartyOrigins(config: AppConfig): string[] {
  return config.bridgeFirstPartyOrigins
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}
