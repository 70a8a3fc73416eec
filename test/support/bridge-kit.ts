/**
 * A whole bridge method table, as the app builds it (`createBridgeService`), on the test ports
 * (the desktop simulators in a temporary data directory), with the in-memory doubles of the
 * container, router and dialog layer. One fresh kit per test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppInfo } from '../../src/platform/app-service.ts';
import { createBridgeService } from '../../src/app/create-bridge-service.ts';
import { Umeng } from '../../src/platform/umeng.ts';
import { VqCache } from '../../src/platform/vq-cache.ts';
import { VqDataManager } from '../../src/platform/vq-data-manager.ts';
import type { BridgeUi } from '../../src/bridge/bridge-context.ts';
import type { BridgeServiceOptions } from '../../src/bridge/bridge-service.ts';
import { FakeNavigator, ManualClock, RecordingConsole, RecordingContext, RecordingUi, RecordingUploader } from '../../src/bridge/testing/bridge-doubles.ts';
import type { BytesFetcher } from '../../src/platform/bytes-fetcher.ts';
import { AppReadySignal } from '../../src/screens/app-ready-signal.ts';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { UndiciBytesFetcher } from '../../hosts/desktop/undici-bytes-fetcher.ts';
import { GallerySaverSimulator } from '../../hosts/desktop/simulators/gallery-saver-simulator.ts';
import { ImagePickerSimulator } from '../../hosts/desktop/simulators/image-picker-simulator.ts';
import { LocationSdkSimulator, type SimulatedPosition } from '../../hosts/desktop/simulators/location-sdk-simulator.ts';
import { MessagingSdkSimulator } from '../../hosts/desktop/simulators/messaging-sdk-simulator.ts';
import { PermissionsSimulator } from '../../hosts/desktop/simulators/permissions-simulator.ts';
import { RewardAdSimulator } from '../../hosts/desktop/simulators/reward-ad-simulator.ts';
import { ScriptedConfirmationPresenter, ScriptedFileChooser, ScriptedOverlayPresenter } from '../../hosts/desktop/simulators/scripted-presenters.ts';
import { UrlLauncherSimulator } from '../../hosts/desktop/simulators/url-launcher-simulator.ts';
import type { ConfirmationPresenter } from '../../hosts/desktop/simulators/presenters.ts';
import { testPorts } from './test-ports.ts';

/**
 * Builds a working bridge service around one temporary directory and hands back the service
 * together with the parts it runs on. Options first shape the simulators, which become ports; the
 * cache, analytics and uploader follow, and `createBridgeService` joins them all. A test sets up a
 * simulator or double, invokes a method through `call`, then inspects the same instances. The
 * clock, console and scripted presenter are shared between several parts, so a change to one of
 * them is seen by all its users. Each kit must end with `cleanup`.
 */
export interface BridgeKitOptions {
  /** Start time of the kit's clock (default 2025-06-01 10:00 local time). */
  readonly now?: Date;
  /**
   * Only an explicit false makes the app missing, as undefined falls back to true.
   */
  readonly messagingInstalled?: boolean;
  readonly miniProgramReply?: (request: { username: string; path?: string }) => string | undefined;
  /** Answers the messaging app's questions (default: the kit's scripted presenter). */
  readonly messagingPresenter?: ConfirmationPresenter;
  /**
   * Replaces the default upload, which succeeds with a fixed image address.
   */
  readonly upload?: (path: string) => Promise<{ success: boolean; data?: unknown }>;
  /**
   * Handed on without a default, so null and undefined reach the simulator as two different
   * values.
   */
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

/**
 * Derived from the function's result, so a member added to the returned object is in the type
 * without a second declaration.
 */
export type BridgeKit = Awaited<ReturnType<typeof makeBridgeKit>>;

/**
 * The random suffix that mkdtemp adds gives each kit its own directory, so kits alive at the same
 * time do not share files there. The caller owns the directory from the moment the kit is
 * returned.
 */
export async function makeBridgeKit(options: BridgeKitOptions = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'harbo-bridge-'));
  // Months count from 0, so 5 is June. The date is built from local parts, which keeps it at 10:00
  // in whatever time zone the tests run.
  const clock = new ManualClock((options.now ?? new Date(2025, 5, 1, 10, 0, 0)).getTime());
  // One presenter answers both permission and messaging questions unless `messagingPresenter` is
  // given, which replaces it for messaging alone.
  const presenter = new ScriptedConfirmationPresenter();
  const chooser = new ScriptedFileChooser();
  const overlay = new ScriptedOverlayPresenter(options.rewardOutcomes ?? []);
  // Shadows the global console within this function, so the simulators and analytics below write
  // to the recorder and not to the terminal.
  const console = new RecordingConsole();
  const ports = testPorts(dir, {
    console,
    clock,
    permissions: new PermissionsSimulator({ presenter, file: join(dir, 'permissions.json'), console, androidApiLevel: options.androidApiLevel }),
    locationSdk: new LocationSdkSimulator({ clock, position: options.position }),
    messaging: new MessagingSdkSimulator({
      installed: options.messagingInstalled ?? true,
      presenter: options.messagingPresenter ?? presenter,
      console,
      miniProgramReply: options.miniProgramReply,
      // Constant, like the `trans-1` id below, so a test can compare results that carry it
      // literally.
      newAuthCode: () => 'code-1',
    }),
    fileSystem: new NodeFileSystem(join(dir, 'data')),
    gallerySaver: new GallerySaverSimulator(join(dir, 'gallery')),
    rewardAds: new RewardAdSimulator({ presenter: overlay, console, loadFailure: options.rewardLoadFailure, newTransId: () => 'trans-1' }),
    urlLauncher: new UrlLauncherSimulator({ schemes: ['http', 'https', 'weixin'], openCommand: null, console }),
    imagePicker: new ImagePickerSimulator(chooser, console),
    bytesFetcher: options.bytesFetcher ?? new UndiciBytesFetcher(),
  });
  const ui = new RecordingUi();
  const navigator = new FakeNavigator();
  const ctx = new RecordingContext();
  const cache = new VqCache(ports.keyValueStore);
  // Awaited before the data manager and the service get the cache, so no bridge call can reach it
  // while it is still starting.
  await cache.init();
  const dataManager = new VqDataManager(cache);
  const analyticsFile = join(dir, 'analytics.jsonl');
  const umeng = new Umeng(ports.analytics, { androidAppKey: 'a', iosAppKey: 'i' }, clock, console);
  const uploader = new RecordingUploader(options.upload ?? (async () => ({ success: true, data: { url: 'https://cdn.example/x.jpg' } })));
  // Counts exit requests in place of ending the process, which would take the test run with it.
  let exits = 0;
  const appReady = new AppReadySignal();
  // The location service is created inside this call, so it is taken from the result to give tests
  // the very instance the bridge uses.
  const { bridgeService: service, locationService } = createBridgeService(ports, {
    appReady,
    navigator,
    ui: options.ui ?? ui,
    analytics: umeng,
    appService: { appInfo: new AppInfo('2.3.1', 'self') },
    dataManager,
    uploader,
    appExit: { exitApp: async () => void exits++ },
    servedPackage: () => ({ name: 'brightvale', version: '1.4.0', shasum: 'e'.repeat(32), builtIn: false, trial: null, lastRollback: null }),
    options: options.service,
  });
  // Read back from `ports` so that the kit exposes the objects the service was built with.
  const { permissions, locationSdk, messaging, fileSystem, gallerySaver: gallery, rewardAds } = ports;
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
    // A function, because a plain number would be copied at return and stay 0; after two exit
    // requests this gives 2.
    exits: () => exits,
    /** Calls a bridge method as the page would. */
    async call(name: string, ...args: unknown[]): Promise<unknown> {
      // The handler takes the arguments as one array: `call('echo', 1, 'b')` runs it with `[1,
      // 'b']` and the kit's single `ctx`. They are passed as they are, with no JSON step in
      // between, so a value JSON cannot carry still arrives. An unknown name rejects, which keeps
      // a misspelled method from passing for an empty answer.
      const handler = service.methods.get(name);
      if (handler === undefined) throw new Error(`no bridge method ${name}`);
      return handler(args, ctx);
    },
    async cleanup(): Promise<void> {
      // The cache closes first, so it is no longer in use when the directory goes; `force` lets
      // removal succeed even if a test has already deleted it.
      await cache.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
