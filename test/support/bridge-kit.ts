/**
 * A whole bridge method table on the desktop simulators, in a temporary data directory, with the
 * in-memory doubles of the container, router and dialog layer. One fresh kit per test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppInfo } from '../../src/app/app-service.ts';
import { Umeng } from '../../src/app/umeng.ts';
import { VqCache } from '../../src/app/vq-cache.ts';
import { VqDataManager } from '../../src/app/vq-data-manager.ts';
import type { BridgeUi } from '../../src/bridge/bridge-context.ts';
import { BridgeService, type BridgeServiceOptions } from '../../src/bridge/bridge-service.ts';
import { LocationService } from '../../src/bridge/methods/location-service.ts';
import { MapUtil } from '../../src/bridge/methods/map-util.ts';
import { FakeNavigator, ManualClock, RecordingConsole, RecordingContext, RecordingUi, RecordingUploader } from '../../src/bridge/testing/bridge-doubles.ts';
import type { BytesFetcher } from '../../src/platform/bytes-fetcher.ts';
import { AppReadySignal } from '../../src/screens/app-ready-signal.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { SqliteKeyValueStore } from '../../hosts/desktop/sqlite-key-value-store.ts';
import { UndiciBytesFetcher } from '../../hosts/desktop/undici-bytes-fetcher.ts';
import { AnalyticsSimulator } from '../../hosts/desktop/simulators/analytics-simulator.ts';
import { GallerySaverSimulator } from '../../hosts/desktop/simulators/gallery-saver-simulator.ts';
import { ImagePickerSimulator } from '../../hosts/desktop/simulators/image-picker-simulator.ts';
import { JsonLinesFile } from '../../hosts/desktop/simulators/json-lines-file.ts';
import { LocationSdkSimulator, type SimulatedPosition } from '../../hosts/desktop/simulators/location-sdk-simulator.ts';
import { MessagingSdkSimulator } from '../../hosts/desktop/simulators/messaging-sdk-simulator.ts';
import { PermissionsSimulator } from '../../hosts/desktop/simulators/permissions-simulator.ts';
import { RewardAdSimulator } from '../../hosts/desktop/simulators/reward-ad-simulator.ts';
import { ScriptedConfirmationPresenter, ScriptedFileChooser, ScriptedOverlayPresenter } from '../../hosts/desktop/simulators/scripted-presenters.ts';
import { SharpImageCompressor } from '../../hosts/desktop/simulators/sharp-image-compressor.ts';
import { UrlLauncherSimulator } from '../../hosts/desktop/simulators/url-launcher-simulator.ts';
import type { ConfirmationPresenter } from '../../hosts/desktop/simulators/presenters.ts';

export interface BridgeKitOptions {
  /** Start time of the kit's clock (default 2025-06-01 10:00 local time). */
  readonly now?: Date;
  readonly messagingInstalled?: boolean;
  readonly miniProgramReply?: (request: { username: string; path?: string }) => string | undefined;
  /** Answers the messaging app's questions (default: the kit's scripted presenter). */
  readonly messagingPresenter?: ConfirmationPresenter;
  readonly upload?: (path: string) => Promise<{ success: boolean; data?: unknown }>;
  readonly position?: SimulatedPosition | null;
  readonly rewardLoadFailure?: { code: number; message: string } | null;
  readonly rewardOutcomes?: ('finished' | 'skipped')[];
  readonly androidApiLevel?: number;
  readonly bytesFetcher?: BytesFetcher;
  readonly service?: BridgeServiceOptions;
  /**
   * The dialog layer the methods use, e.g. a real screen layer in browser tests (the kit's recording
   * double `ui` then stays empty). Default: that recording double.
   */
  readonly ui?: BridgeUi;
}

export type BridgeKit = Awaited<ReturnType<typeof makeBridgeKit>>;

export async function makeBridgeKit(options: BridgeKitOptions = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'harbo-bridge-'));
  const console = new RecordingConsole();
  const clock = new ManualClock((options.now ?? new Date(2025, 5, 1, 10, 0, 0)).getTime());
  const ui = new RecordingUi();
  const navigator = new FakeNavigator();
  const ctx = new RecordingContext();
  const presenter = new ScriptedConfirmationPresenter();
  const chooser = new ScriptedFileChooser();
  const overlay = new ScriptedOverlayPresenter(options.rewardOutcomes ?? []);
  const cache = new VqCache(new SqliteKeyValueStore(join(dir, 'box')));
  await cache.init();
  const dataManager = new VqDataManager(cache);
  const analyticsFile = join(dir, 'analytics.jsonl');
  const umeng = new Umeng(new AnalyticsSimulator(new JsonLinesFile(analyticsFile)), { androidAppKey: 'a', iosAppKey: 'i' }, clock, console);
  const permissions = new PermissionsSimulator({ presenter, file: join(dir, 'permissions.json'), console, androidApiLevel: options.androidApiLevel });
  const locationSdk = new LocationSdkSimulator({ clock, position: options.position });
  const mapUtil = new MapUtil(permissions, dataManager, clock, console);
  const locationService = new LocationService(locationSdk, mapUtil, console);
  const messaging = new MessagingSdkSimulator({
    installed: options.messagingInstalled ?? true,
    presenter: options.messagingPresenter ?? presenter,
    console,
    miniProgramReply: options.miniProgramReply,
    newAuthCode: () => 'code-1',
  });
  const uploader = new RecordingUploader(options.upload ?? (async () => ({ success: true, data: { url: 'https://cdn.example/x.jpg' } })));
  const fileSystem = new NodeFileSystem(join(dir, 'data'));
  const gallery = new GallerySaverSimulator(join(dir, 'gallery'));
  const rewardAds = new RewardAdSimulator({ presenter: overlay, console, loadFailure: options.rewardLoadFailure, newTransId: () => 'trans-1' });
  const urlLauncher = new UrlLauncherSimulator({ schemes: ['http', 'https', 'weixin'], openCommand: null, console });
  let exits = 0;
  const appReady = new AppReadySignal();
  const service = new BridgeService(
    {
      navigator,
      ui: options.ui ?? ui,
      console,
      clock,
      analytics: umeng,
      appService: { appInfo: new AppInfo('2.3.1', 'self') },
      dataManager,
      urlLauncher,
      appExit: { exitApp: async () => void exits++ },
      messaging,
      permissions,
      imagePicker: new ImagePickerSimulator(chooser, console),
      imageCompressor: new SharpImageCompressor(console),
      gallerySaver: gallery,
      fileSystem,
      uploader,
      bytesFetcher: options.bytesFetcher ?? new UndiciBytesFetcher(),
      locationService,
      mapUtil,
      rewardAds,
      appReady,
    },
    options.service,
  );
  return {
    dir,
    service,
    appReady,
    console,
    clock,
    ui,
    navigator,
    ctx,
    presenter,
    chooser,
    overlay,
    cache,
    dataManager,
    analyticsFile,
    permissions,
    locationSdk,
    locationService,
    messaging,
    uploader,
    fileSystem,
    gallery,
    rewardAds,
    exits: () => exits,
    /** Calls a bridge method as the page would. */
    async call(name: string, ...args: unknown[]): Promise<unknown> {
      const handler = service.methods.get(name);
      if (handler === undefined) throw new Error(`no bridge method ${name}`);
      return handler(args, ctx);
    },
    async cleanup(): Promise<void> {
      await cache.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
