/**
 * The phone's ports: every port the app uses, on React Native libraries where a maintained one fits,
 * and on the desktop host's simulators (drawn as labelled React Native overlays) for the vendor SDKs.
 */
import * as RNFS from '@dr.pogodin/react-native-fs';
import type { Console, LogEntry } from '../../../src/platform/console.ts';
import type { PlatformPorts } from '../../../src/platform/platform-ports.ts';
import type { AdNetworkSimulator } from '../../desktop/simulators/ad-network-simulator.ts';
import { AnalyticsSimulator } from '../../desktop/simulators/analytics-simulator.ts';
import { CrashReportSimulator } from '../../desktop/simulators/crash-report-simulator.ts';
import { LocationSdkSimulator } from '../../desktop/simulators/location-sdk-simulator.ts';
import { MessagingSdkSimulator } from '../../desktop/simulators/messaging-sdk-simulator.ts';
import { NativeHostSimulator } from '../../desktop/simulators/native-host-simulator.ts';
import { RewardAdSimulator } from '../../desktop/simulators/reward-ad-simulator.ts';
import { ScreenHeightSimulator } from '../../desktop/simulators/screen-height-simulator.ts';
import { SplashAdSimulator } from '../../desktop/simulators/splash-ad-simulator.ts';
import { LocationKeysSimulator, MessagingRegistrationSimulator } from '../../desktop/simulators/startup-sdk-simulators.ts';
import { VendorChannelHub } from '../../desktop/simulators/vendor-channel-hub.ts';
import { AndroidPackagedAssets } from '../ports/android-packaged-assets.ts';
import { DevicePackageInfo } from '../ports/device-package-info.ts';
import { FetchHttpClient, type FetchHttpClientOptions } from '../ports/fetch-http-client.ts';
import { MmkvKeyValueStore } from '../ports/mmkv-key-value-store.ts';
import { NobleDigestsAndSignatures } from '../ports/noble-digests-and-signatures.ts';
import { RnRandomSource } from '../ports/rn-random-source.ts';
import type { RnAppLifecycle } from '../ports/rn-app-lifecycle.ts';
import { RnAppExit } from '../ports/rn-app-exit.ts';
import { RnGallerySaver } from '../ports/rn-gallery-saver.ts';
import { RnImageCompressor } from '../ports/rn-image-compressor.ts';
import { RnImagePicker } from '../ports/rn-image-picker.ts';
import { RnKeyboard } from '../ports/rn-keyboard.ts';
import type { RnPermissions } from '../ports/rn-permissions.ts';
import { initialLink, RnUrlLauncher } from '../ports/rn-url-launcher.ts';
import { RnWebViewFeatures } from '../ports/rn-web-view-features.ts';
import { RnZipArchiveReader } from '../ports/rn-zip-archive-reader.ts';
import { RnfsBytesFetcher } from '../ports/rnfs-bytes-fetcher.ts';
import { RnfsFileSystem } from '../ports/rnfs-file-system.ts';
import { SystemClock } from '../../desktop/system-clock.ts';
import { TcpHttpServerFactory } from '../ports/tcp-http-server.ts';
import type { VisionQrScanner } from '../ports/vision-qr-scanner.tsx';
import type { MobileScreenLayer } from '../screens/mobile-screen-layer.ts';
import { RnfsJsonLines } from '../simulators/rnfs-json-lines.ts';
import type { SimulatorOverlays } from '../simulators/simulator-overlays.ts';

/**
 * What the caller must build itself because it also uses these objects outside the ports: the root
 * component draws the screen layer, the overlays, the scanner's view and the banner view. The
 * ports have to work on those same instances; with separate ones the app would open screens or ads
 * on objects that are not drawn.
 */
export interface MobilePortsOptions {
  readonly console: Console;
  /**
   * Serves twice: as the screen layer port, and as the source of the metrics that the screen
   * height simulator reports.
   */
  readonly screenLayer: MobileScreenLayer;
  /**
   * The caller keeps ownership: it detaches the lifecycle after stopping the app, and nothing here
   * does so.
   */
  readonly lifecycle: RnAppLifecycle;
  /**
   * Must be the instance whose `render` draws the camera views, and it should share `permissions`
   * below.
   */
  readonly qrScanner: VisionQrScanner;
  /** The system's permissions, which the camera views ask on too. */
  readonly permissions: RnPermissions;
  /** Where the simulators draw. */
  readonly overlays: SimulatorOverlays;
  /** The ad network simulator, whose banner view the screen layer draws. */
  readonly bannerAds: AdNetworkSimulator;
  /** The install channel written into this build, if any. */
  readonly channel?: string;
  /** React Native's fetch and FormData unless given (tests give Node's). */
  readonly fetch?: FetchHttpClientOptions;
  /** How long a simulated splash ad plays (3 s unless given). */
  readonly splashAdSeconds?: number;
}

/** Ids for the simulators' codes and transactions (not secrets: the simulators only play the SDKs). */
function idMaker(prefix: string): () => string {
  // Lives in the closure, so each maker counts on its own: the "auth" and "trans" ids below both
  // start at 1.
  let next = 1;
  // Prefix, time in hexadecimal, then the counter in hexadecimal padded to eight digits. At
  // 1700000000000 ms the first "auth" id is "auth18bcfe56800" followed by "00000001", and the
  // tenth call's counter part is "0000000a". The counter keeps two ids made in the same
  // millisecond apart.
  return () => `${prefix}${Date.now().toString(16)}${(next++).toString(16).padStart(8, '0')}`;
}

/**
 * Wraps the caller's shared instances and creates the remaining adapters anew on each call, so it
 * belongs to one app run: a second call would give a second set of stores, clients and simulators
 * beside the first.
 */
export function mobilePorts(options: MobilePortsOptions): PlatformPorts {
  // This `console` is the app's port and hides the global one throughout the function.
  const { console, screenLayer, overlays } = options;
  // For simulators that take a log function instead of a console. The arrow calls `log` as a
  // method of the console, so it keeps its `this`, which passing `console.log` bare would lose.
  const log = (entry: LogEntry): void => console.log(entry);
  // One clock for both the clock port and the location simulator, so they read the same time
  // source.
  const clock = new SystemClock();
  // Gives each name its own file under "simulators" in the app's documents directory:
  // "analytics.jsonl" becomes "<documents>/simulators/analytics.jsonl". `asJsonLinesFile` adapts
  // it to what the desktop simulators write to.
  const records = (name: string) => new RnfsJsonLines(`${RNFS.DocumentDirectoryPath}/simulators/${name}`).asJsonLinesFile();
  // Created once because messaging registration and location keys both record into it; calling
  // `records` twice would put two separate writers on one path.
  const sdkFile = records('sdk.jsonl');
  // The image picker asks through the same object as the camera views, so permission requests go
  // through one place.
  const permissions = options.permissions;
  // Optional settings pass through as undefined and get their defaults further in: without `fetch`
  // the HTTP clients use the global one, and without `channel` the install channel is undefined.
  // `http` and `healthHttp` are separate clients with the same settings. The screen height
  // simulator is given a function, not a value, so the metrics are taken when it asks and follow a
  // rotation or a changed inset.
  return {
    console,
    clock,
    fileSystem: new RnfsFileSystem(),
    keyValueStore: new MmkvKeyValueStore(),
    http: new FetchHttpClient(options.fetch),
    healthHttp: new FetchHttpClient(options.fetch),
    packageInfo: new DevicePackageInfo(options.channel),
    packagedAssets: new AndroidPackagedAssets(),
    zipReader: new RnZipArchiveReader(),
    digests: new NobleDigestsAndSignatures(),
    random: new RnRandomSource(),
    httpServers: new TcpHttpServerFactory(),
    screenLayer,
    lifecycle: options.lifecycle,
    keyboard: new RnKeyboard(),
    urlLauncher: new RnUrlLauncher(),
    vendorChannels: new VendorChannelHub([
      options.bannerAds,
      new SplashAdSimulator({ presenter: overlays, log, showSeconds: options.splashAdSeconds }),
      new ScreenHeightSimulator(() => screenLayer.metrics()),
    ]),
    qrScanner: options.qrScanner,
    analytics: new AnalyticsSimulator(records('analytics.jsonl')),
    crashReports: new CrashReportSimulator(records('crash-reports.jsonl')),
    nativeHost: new NativeHostSimulator(console),
    messaging: new MessagingSdkSimulator({ installed: true, presenter: overlays, console, newAuthCode: idMaker('auth') }),
    messagingRegistration: new MessagingRegistrationSimulator(sdkFile),
    locationSdk: new LocationSdkSimulator({ clock }),
    locationKeys: new LocationKeysSimulator(sdkFile),
    webViewFeatures: new RnWebViewFeatures(),
    permissions,
    imagePicker: new RnImagePicker(permissions),
    imageCompressor: new RnImageCompressor(),
    gallerySaver: new RnGallerySaver(),
    bytesFetcher: new RnfsBytesFetcher(),
    rewardAds: new RewardAdSimulator({ presenter: overlays, console, newTransId: idMaker('trans') }),
    appExit: new RnAppExit(),
    initialLink,
  };
}
