/**
 * The app's ports for tests: one double per port, in-memory or scripted where one exists, the
 * desktop simulators for the vendor SDKs, and real files, sockets and zips in `dataDir`. Any port
 * can be replaced: `testPorts(dir, { clock: new ManualClock(0) })`; the result keeps each
 * double's own type, so a test reads what a double recorded.
 */
import { join } from 'node:path';
import { DesktopKeyboard } from '../../hosts/desktop/chromium/desktop-keyboard.ts';
import { DesktopAppLifecycle } from '../../hosts/desktop/desktop-lifecycle.ts';
import { FolderPackagedAssets } from '../../hosts/desktop/folder-packaged-assets.ts';
import { ImageQrScanner } from '../../hosts/desktop/image-qr-scanner.ts';
import { NodeDigestsAndSignatures } from '../../hosts/desktop/node-digests-and-signatures.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { NodeGzipFiles } from '../../hosts/desktop/node-gzip-files.ts';
import { NodeRandomSource } from '../../hosts/desktop/node-random-source.ts';
import { NodeNetHttpServerFactory } from '../../hosts/desktop/node-net-http-server.ts';
import { AdNetworkSimulator } from '../../hosts/desktop/simulators/ad-network-simulator.ts';
import { ImagePickerSimulator } from '../../hosts/desktop/simulators/image-picker-simulator.ts';
import { RewardAdSimulator } from '../../hosts/desktop/simulators/reward-ad-simulator.ts';
import { ScriptedConfirmationPresenter, ScriptedFileChooser, ScriptedOverlayPresenter } from '../../hosts/desktop/simulators/scripted-presenters.ts';
import { SharpImageCompressor } from '../../hosts/desktop/simulators/sharp-image-compressor.ts';
import { ChromiumWebViewFeatures } from '../../hosts/desktop/simulators/startup-sdk-simulators.ts';
import { dataDirSdkPorts } from '../../hosts/desktop/simulators/data-dir-sdks.ts';
import { UrlLauncherSimulator } from '../../hosts/desktop/simulators/url-launcher-simulator.ts';
import { SqliteKeyValueStore } from '../../hosts/desktop/sqlite-key-value-store.ts';
import { UndiciBytesFetcher } from '../../hosts/desktop/undici-bytes-fetcher.ts';
import { YauzlZipReader } from '../../hosts/desktop/yauzl-zip-reader.ts';
import { ManualClock, RecordingConsole } from '../../src/bridge/testing/bridge-doubles.ts';
import type { HttpClient, HttpErrorKind, HttpRequest, HttpResponse } from '../../src/platform/http-client.ts';
import type { PlatformPorts } from '../../src/platform/platform-ports.ts';
import { MemoryScreenLayer } from '../../src/screens/testing/memory-screen-layer.ts';

/** An HTTP client that answers from a script; a request the script does not answer fails as unreachable. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer: (request: HttpRequest) => HttpResponse | undefined = () => undefined) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const response = this.answer(request);
    if (response === undefined) throw httpClientError('other', `${request.method} ${request.url}: no such host in this test`);
    return response;
  }

  async download(url: string): Promise<number> {
    throw httpClientError('other', `GET ${url}: no such host in this test`);
  }
}

function httpClientError(kind: HttpErrorKind, message: string): Error {
  return Object.assign(new Error(message), { name: 'HttpClientError', kind });
}

/** The app's exit, recorded: the codes the app asked to exit with. */
export class RecordingAppExit {
  readonly exits: number[] = [];

  async exitApp(): Promise<void> {
    this.exits.push(0);
  }
}

/** The default doubles, on `dataDir`. */
export function defaultTestPorts(dataDir: string) {
  const console = new RecordingConsole();
  const clock = new ManualClock(1_750_000_000_000);
  const confirmations = new ScriptedConfirmationPresenter();
  return {
    console,
    clock,
    fileSystem: new NodeFileSystem(dataDir),
    keyValueStore: new SqliteKeyValueStore(join(dataDir, 'box')),
    http: new ScriptedHttpClient(),
    healthHttp: new ScriptedHttpClient(),
    packageInfo: { versionName: async () => '1.0.0', installChannel: async (): Promise<string | undefined> => '' },
    packagedAssets: new FolderPackagedAssets(),
    zipReader: new YauzlZipReader(),
    digests: new NodeDigestsAndSignatures(),
    gzip: new NodeGzipFiles(),
    random: new NodeRandomSource(),
    httpServers: new NodeNetHttpServerFactory(),
    screenLayer: new MemoryScreenLayer(),
    lifecycle: new DesktopAppLifecycle(),
    keyboard: new DesktopKeyboard(),
    urlLauncher: new UrlLauncherSimulator({ schemes: ['http', 'https'], openCommand: null, console }),
    vendorChannels: new AdNetworkSimulator({ log: (entry) => console.log(entry) }),
    qrScanner: new ImageQrScanner({ log: (entry) => console.log(entry) }),
    ...dataDirSdkPorts(dataDir, { console, clock, confirmations }),
    webViewFeatures: new ChromiumWebViewFeatures(),
    imagePicker: new ImagePickerSimulator(new ScriptedFileChooser(), console),
    imageCompressor: new SharpImageCompressor(console),
    bytesFetcher: new UndiciBytesFetcher(),
    rewardAds: new RewardAdSimulator({ presenter: new ScriptedOverlayPresenter(), console }),
    appExit: new RecordingAppExit(),
    initialLink: async (): Promise<string | undefined> => undefined,
  } satisfies PlatformPorts;
}

export type DefaultTestPorts = ReturnType<typeof defaultTestPorts>;

/** Every port of the app on its test double, with `overrides` in place of the defaults. */
export function testPorts<O extends Partial<PlatformPorts>>(dataDir: string, overrides: O = {} as O): Omit<DefaultTestPorts, keyof O> & O {
  return { ...defaultTestPorts(dataDir), ...overrides };
}
