/**
 * The desktop's platform ports: every port the app uses, on Node, Chromium and the simulators of
 * the vendor SDKs, in the app's data directory.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppExit } from '../../src/platform/app-exit.ts';
import type { Console, LogEntry } from '../../src/platform/console.ts';
import type { OfflineStorePorts, PlatformPorts } from '../../src/platform/platform-ports.ts';
import type { PackagedAssets } from '../../src/platform/packaged-assets.ts';
import type { HttpClient } from '../../src/platform/http-client.ts';
import type { ChromiumShell } from './chromium/chromium-shell.ts';
import { DesktopKeyboard } from './chromium/desktop-keyboard.ts';
import { ShellSplashAdPresenter } from './chromium/shell-splash-ad-presenter.ts';
import type { DesktopAppLifecycle } from './desktop-lifecycle.ts';
import { DesktopPackageInfo } from './desktop-package-info.ts';
import { FolderPackagedAssets } from './folder-packaged-assets.ts';
import { ImageQrScanner, QR_SCANNER_VIEW_TYPE } from './image-qr-scanner.ts';
import { NodeDigestsAndSignatures } from './node-digests-and-signatures.ts';
import { NodeFileSystem } from './node-file-system.ts';
import { NodeGzipFiles } from './node-gzip-files.ts';
import { NodeRandomSource } from './node-random-source.ts';
import { NodeNetHttpServerFactory } from './node-net-http-server.ts';
import { FolderFileChooser, ShellConfirmationPresenter, ShellRewardVideoOverlay } from './shell-presenters.ts';
import { AdNetworkSimulator, BANNER_VIEW_TYPE } from './simulators/ad-network-simulator.ts';
import { ImagePickerSimulator } from './simulators/image-picker-simulator.ts';
import { RewardAdSimulator } from './simulators/reward-ad-simulator.ts';
import { ScreenHeightSimulator } from './simulators/screen-height-simulator.ts';
import { SharpImageCompressor } from './simulators/sharp-image-compressor.ts';
import { SplashAdSimulator } from './simulators/splash-ad-simulator.ts';
import { ChromiumWebViewFeatures } from './simulators/startup-sdk-simulators.ts';
import { dataDirSdkPorts } from './simulators/data-dir-sdks.ts';
import { UrlLauncherSimulator } from './simulators/url-launcher-simulator.ts';
import { VendorChannelHub } from './simulators/vendor-channel-hub.ts';
import { SqliteKeyValueStore } from './sqlite-key-value-store.ts';
import { SystemClock } from './system-clock.ts';
import { UndiciBytesFetcher } from './undici-bytes-fetcher.ts';
import type { UndiciHttpClient } from './undici-http-client.ts';
import { YauzlZipReader } from './yauzl-zip-reader.ts';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the process
 * was started from.
 */
const APP_LOGO = fileURLToPath(new URL('../../assets/images/app_logo.png', import.meta.url));

/**
 * `DesktopApp.start` fills this with `{ ...options, ...host, console, appExit }`. The order of the
 * spreads matters: the app options may hold `shell` as a promise still launching, and the host's
 * awaited `ChromiumShell` has to replace it.
 */
export interface DesktopPortsOptions {
  /**
   * Shared root of the file system, the key-value store, the SDK simulators and the `pictures`
   * folder of the image picker. `DesktopApp.start` holds the directory's lock and has created the
   * folder before it builds the ports.
   */
  readonly dataDir: string;
  readonly console: Console;
  readonly clock: SystemClock;
  readonly shell: ChromiumShell;
  /**
   * Already attached to the shell when the host passes it in; here it is only handed on as a port.
   */
  readonly lifecycle: DesktopAppLifecycle;
  /** The backend client's (and the downloads') HTTP client. */
  readonly http: UndiciHttpClient;
  /** A client of its own for the home screen's health check. */
  readonly healthHttp: UndiciHttpClient;
  /** Closes what the host opened and ends the process. */
  readonly appExit: AppExit;
  readonly channel?: string;
  /**
   * Added to `http` and `https`, which are in the list regardless: `['weixin']` gives the URL
   * launcher `['http', 'https', 'weixin']`, and leaving it out gives just the first two.
   */
  readonly installedSchemes?: readonly string[];
  readonly link?: string;
  /** How long a splash ad plays before it closes by itself (3 s unless given). */
  readonly splashAdSeconds?: number;
}

/** Builds the desktop ports; the native views of the banner ads and the QR scanner are registered on the shell. */
export function desktopPorts(options: DesktopPortsOptions): PlatformPorts {
  const { dataDir, console, clock, shell } = options;
  // A wrapper instead of `console.log` passed bare, so that the method keeps its `this` when a
  // simulator calls it.
  const log = (entry: LogEntry): void => console.log(entry);

  // One instance serves two routes: the shell gets its banner view below, and the vendor channel
  // hub gets the object itself. Building a second one for either route would separate the views
  // from the channel side.
  const bannerAds = new AdNetworkSimulator({ log });
  // Registered while the ports are built, which `DesktopApp.start` does before `createApp`, so the
  // view type is known to the shell before any screen can ask for it.
  shell.registerNativeView(BANNER_VIEW_TYPE, bannerAds.bannerView);
  const splashAds = new SplashAdSimulator({ presenter: new ShellSplashAdPresenter(shell), log, showSeconds: options.splashAdSeconds });
  const qrScanner = new ImageQrScanner({ log });
  // The same scanner is also returned as the `qrScanner` port, so the view on the shell and the
  // port the app calls belong to one object.
  shell.registerNativeView(QR_SCANNER_VIEW_TYPE, qrScanner.view);
  const confirmations = new ShellConfirmationPresenter(shell);

  // The HTTP clients, shell, lifecycle and app exit belong to the host, which opens and closes
  // them; the other adapters are built here. `dataDirSdkPorts` is spread in the middle of the
  // literal, so a key it shares with an earlier entry would replace that entry, while later
  // entries would replace its own. The screen height simulator gets a function, not a value, so it
  // can read the shell's metrics when it needs them.
  return {
    console,
    clock,
    fileSystem: new NodeFileSystem(dataDir),
    keyValueStore: new SqliteKeyValueStore(dataDir),
    http: options.http,
    healthHttp: options.healthHttp,
    packageInfo: new DesktopPackageInfo(options.channel),
    packagedAssets: new FolderPackagedAssets(),
    zipReader: new YauzlZipReader(),
    digests: new NodeDigestsAndSignatures(),
    gzip: new NodeGzipFiles(),
    random: new NodeRandomSource(),
    httpServers: new NodeNetHttpServerFactory(),
    screenLayer: shell,
    lifecycle: options.lifecycle,
    keyboard: new DesktopKeyboard(),
    urlLauncher: new UrlLauncherSimulator({ schemes: ['http', 'https', ...(options.installedSchemes ?? [])], console }),
    vendorChannels: new VendorChannelHub([bannerAds, splashAds, new ScreenHeightSimulator(() => shell.metrics())]),
    qrScanner,
    ...dataDirSdkPorts(dataDir, { console, clock, confirmations }),
    webViewFeatures: new ChromiumWebViewFeatures(),
    imagePicker: new ImagePickerSimulator(new FolderFileChooser(shell, join(dataDir, 'pictures'), APP_LOGO), console),
    imageCompressor: new SharpImageCompressor(console),
    bytesFetcher: new UndiciBytesFetcher(),
    rewardAds: new RewardAdSimulator({ presenter: new ShellRewardVideoOverlay(shell, clock), console }),
    appExit: options.appExit,
    // Answers the same link on each call, and undefined when no link started the app; it is not
    // used up by reading.
    initialLink: async () => options.link,
  };
}

/** The ports of the offline store alone, on `dataDir` (for `harbo sync` and the install benchmark). */
export function desktopOfflineStorePorts(options: {
  readonly dataDir: string;
  readonly console: Console;
  /**
   * Typed as the platform interface, not the Undici client, so a caller can supply another
   * implementation; closing it stays with the caller.
   */
  readonly http: HttpClient;
  readonly packagedAssets?: PackagedAssets;
}): OfflineStorePorts {
  // Uses the same adapter classes as `desktopPorts`, so both work on a data directory in the same
  // way, but needs no shell, lifecycle or key-value store and therefore runs without a browser.
  return {
    fileSystem: new NodeFileSystem(options.dataDir),
    clock: new SystemClock(),
    console: options.console,
    http: options.http,
    packagedAssets: options.packagedAssets ?? new FolderPackagedAssets(),
    zipReader: new YauzlZipReader(),
    digests: new NodeDigestsAndSignatures(),
    gzip: new NodeGzipFiles(),
    random: new NodeRandomSource(),
  };
}
