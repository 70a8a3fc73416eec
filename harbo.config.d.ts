// Written by tools/generate-config-schema.ts from the schema of harbo.config.json; do not edit.

/** The settings of a web project that the harbo command line reads; its options and HARBO_* variables take precedence. */
export interface HarboConfig {
  /** The schema of this file, for editors. */
  readonly "$schema"?: string;
  /** The name the app shows as its own: the window title, the consent text (default "Harbo"). */
  readonly appName?: string;
  /** The app id in reverse-domain form, e.g. com.example.shop; names the default data directory of the app on this machine. */
  readonly appId?: string;
  /** The name of the web package the home screen serves (the setting homePackageName), and the default --name. */
  readonly packageName?: string;
  /** The build folder of the web app, relative to this file (e.g. dist). */
  readonly webDir?: string;
  /** The backend the app uses instead of the embedded dev backend: e.g. the URL the release channel is served at. */
  readonly backend?: string;
  /** The release channel that harbo release writes. */
  readonly channel?: {
    /** The channel folder, relative to this file (--out). */
    readonly dir?: string;
    /** The URL the channel folder is served at (--base-url). */
    readonly baseUrl?: string;
    /** Seconds a CDN may keep the list and channel.json, in the nginx block (--cdn-max-age). */
    readonly cdnMaxAge?: number;
  };
  /** The Ed25519 private key file that signs packages (--sign), relative to this file or ~/. */
  readonly signingKey?: string;
  /** The app data directory of harbo start, sync and status (--data-dir). */
  readonly dataDir?: string;
  readonly ports?: {
    /** The port of the local server that serves the web app (the setting localServerPort). */
    readonly localServer?: number;
    /** Chromium's DevTools port (--inspect-port). */
    readonly inspect?: number;
    /** The port of harbo backend (--port). */
    readonly backend?: number;
  };
  /** The phone screen of the app window (--device): a preset name, or WxH@R such as 375x667@2. */
  readonly device?: string;
  /** Any setting of the shell (as --set name=value). */
  readonly settings?: {
    readonly appName?: string;
    readonly environmentName?: string;
    readonly production?: boolean;
    readonly apiBaseUrl?: string;
    readonly richBaseUrlProduction?: string;
    readonly richBaseUrlTest?: string;
    readonly uploadUrl?: string;
    readonly webOrigin?: string;
    readonly userAgreementUrl?: string;
    readonly privacyPolicyUrl?: string;
    readonly localServerPort?: number;
    readonly homePackageName?: string;
    readonly bridgeFirstPartyOrigins?: string;
    readonly bridgeObjectName?: string;
    readonly nativeHostChannelName?: string;
    readonly analyticsAndroidAppKey?: string;
    readonly analyticsIosAppKey?: string;
    readonly crashReportAppId?: string;
    readonly messagingAppId?: string;
    readonly messagingUniversalLink?: string;
    readonly locationAndroidApiKey?: string;
    readonly locationIosApiKey?: string;
    readonly adAppId?: string;
    readonly backendMaxAnswerBytes?: number;
    readonly backendRequestDeadlineMs?: number;
    readonly maxPackageBytes?: number;
    readonly maxUnpackedBytes?: number;
    readonly maxPackageEntries?: number;
    readonly maxEntryExpansionRatio?: number;
    readonly downloadMinBytesPerSecond?: number;
    readonly downloadRateWindowSeconds?: number;
    readonly packageSigningKeys?: string;
    readonly trialReadyTimeoutMs?: number;
    readonly listSigningKeys?: string;
    readonly packageHosts?: string;
    readonly channelIdentityHeaders?: boolean;
  };
}
