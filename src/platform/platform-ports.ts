/**
 * Every platform facility the app uses, one port each: what a host builds and hands to
 * `createApp`. Each port's own file says what it promises and when it fails.
 */
import type { AnalyticsSdk } from './analytics-sdk.ts';
import type { AppExit } from './app-exit.ts';
import type { AppLifecycle } from './app-lifecycle.ts';
import type { AppPackageInfo } from './app-package-info.ts';
import type { BytesFetcher } from './bytes-fetcher.ts';
import type { Clock } from './clock.ts';
import type { Console } from './console.ts';
import type { DigestsAndSignatures } from './digests-and-signatures.ts';
import type { CrashReportSdk } from './crash-report-sdk.ts';
import type { FileSystem } from './file-system.ts';
import type { GzipFiles } from './gzip-files.ts';
import type { HttpClient } from './http-client.ts';
import type { HttpServerFactory } from './http-server.ts';
import type { KeyValueStore } from './key-value-box.ts';
import type { KeyboardVisibility } from './keyboard-visibility.ts';
import type { LocationSdk } from './location-sdk.ts';
import type { LocationSdkKeys } from './location-sdk-keys.ts';
import type { GallerySaver, ImageCompressor, ImagePicker } from './media.ts';
import type { MessagingSdkRegistration } from './messaging-sdk.ts';
import type { MessagingSdk } from './messaging-sdk-methods.ts';
import type { NativeHostChannel } from './native-host-channel.ts';
import type { PackagedAssets } from './packaged-assets.ts';
import type { Permissions } from './permissions.ts';
import type { QrScanner } from './qr-scanner.ts';
import type { RandomSource } from './random-source.ts';
import type { RewardAdSdk } from './reward-ad-sdk.ts';
import type { ScreenLayer } from './screen-layer.ts';
import type { UrlLauncher } from './url-launcher.ts';
import type { VendorChannels } from './vendor-channel.ts';
import type { WebViewFeatures } from './web-view-features.ts';
import type { ZipArchiveReader } from './zip-archive.ts';

/** The ports the offline store uses on its own (`harbo sync` runs the store with only these). */
export interface OfflineStorePorts {
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  /** Where the "pvo - ..." lines are printed. */
  readonly console: Console;
  /** The client of the package downloads. */
  readonly http: HttpClient;
  /** The app's packed files: the built-in package list and the packed copy of the web app. */
  readonly packagedAssets: PackagedAssets;
  readonly zipReader: ZipArchiveReader;
  /** SHA-256 and Ed25519: the checks of a package's manifest and files. */
  readonly digests: DigestsAndSignatures;
  /** Decompression of the gzip-compressed blobs of a delta update; without it, updates take the full zip. */
  readonly gzip?: GzipFiles;
  /** Makes the install id (staged rollouts); without it the id is made from the time of the first start. */
  readonly random?: RandomSource;
}

export interface PlatformPorts extends OfflineStorePorts {
  /** Where the settings box lives. */
  readonly keyValueStore: KeyValueStore;
  /** The backend client's and the downloads' HTTP client (`http`), and one of its own for the home screen's health check. */
  readonly healthHttp: HttpClient;
  readonly packageInfo: AppPackageInfo;
  /** The local web server's sockets. */
  readonly httpServers: HttpServerFactory;
  /** The screens, dialogs, toasts and overlays. */
  readonly screenLayer: ScreenLayer;
  readonly lifecycle: AppLifecycle;
  readonly keyboard: KeyboardVisibility;
  readonly urlLauncher: UrlLauncher;
  /** The method channels of the ad SDK's views and of the screen-height plugin. */
  readonly vendorChannels: VendorChannels;
  readonly qrScanner: QrScanner;
  readonly analytics: AnalyticsSdk;
  readonly crashReports: CrashReportSdk;
  readonly nativeHost: NativeHostChannel;
  readonly messaging: MessagingSdk;
  readonly messagingRegistration: MessagingSdkRegistration;
  readonly locationSdk: LocationSdk;
  readonly locationKeys: LocationSdkKeys;
  readonly webViewFeatures: WebViewFeatures;
  readonly permissions: Permissions;
  readonly imagePicker: ImagePicker;
  readonly imageCompressor: ImageCompressor;
  readonly gallerySaver: GallerySaver;
  readonly bytesFetcher: BytesFetcher;
  readonly rewardAds: RewardAdSdk;
  /**
   * Ends the app's process. The app has stopped (screens, settings box) when this runs, so the
   * host closes only what it opened itself.
   */
  readonly appExit: AppExit;
  /** The deep link that started the app, if any. */
  initialLink(): Promise<string | undefined>;
}
