/**
 * The table of native methods the web app calls through the bridge, in registration order.
 * The composition root builds one instance and hands `init` the bridge core's registration.
 */
import type { AppInfo } from '../platform/app-service.ts';
import type { AppExit } from '../platform/app-exit.ts';
import type { BytesFetcher } from '../platform/bytes-fetcher.ts';
import type { Clock } from '../platform/clock.ts';
import type { Console } from '../platform/console.ts';
import type { FileSystem } from '../platform/file-system.ts';
import type { GallerySaver, ImageCompressor, ImagePicker } from '../platform/media.ts';
import type { MessagingSdk } from '../platform/messaging-sdk-methods.ts';
import type { Permissions } from '../platform/permissions.ts';
import type { RewardAdSdk } from '../platform/reward-ad-sdk.ts';
import type { UrlLauncher } from '../platform/url-launcher.ts';
import type { BridgeHandler, BridgeNavigator, BridgeUi, NativeMethodTable, Uploader } from './bridge-context.ts';
import type { HarboBridgeMethodName, PackageInfo } from './bridge-contract.ts';
import { AppMethods } from './methods/app-methods.ts';
import { ImageMethods } from './methods/image-methods.ts';
import { ImageSelect } from './methods/image-select.ts';
import { LocationMethods } from './methods/location-methods.ts';
import type { LocationService } from './methods/location-service.ts';
import type { MapUtil } from './methods/map-util.ts';
import { PermissionUtils, VqPermission } from './methods/permission-utils.ts';
import { RewardVideoMethod } from './methods/reward-video-method.ts';
import { WechatMethods } from './methods/wechat-methods.ts';

export interface BridgeServiceDeps {
  readonly navigator: BridgeNavigator;
  readonly ui: BridgeUi;
  readonly console: Console;
  readonly clock: Clock;
  /** The analytics wrapper (`Umeng`). */
  readonly analytics: { onEvent(name: string, properties: Record<string, unknown>): Promise<void> };
  /** `AppService`: its app information is read at each call. */
  readonly appService: { readonly appInfo: AppInfo };
  /** `VqDataManager`: the stored backend environment name. */
  readonly dataManager: { readonly env: unknown };
  readonly urlLauncher: UrlLauncher;
  readonly appExit: AppExit;
  readonly messaging: MessagingSdk;
  readonly permissions: Permissions;
  readonly imagePicker: ImagePicker;
  readonly imageCompressor: ImageCompressor;
  readonly gallerySaver: GallerySaver;
  readonly fileSystem: FileSystem;
  readonly uploader: Uploader;
  readonly bytesFetcher: BytesFetcher;
  /** The app's one location service (start-up also calls its `init`). */
  readonly locationService: LocationService;
  readonly mapUtil: MapUtil;
  readonly rewardAds: RewardAdSdk;
  /** The package the local server serves now (`getPackageInfo`). */
  readonly servedPackage: () => PackageInfo;
  /** Hears `notifyAppReady` with the container that received it (the home screen's trial launch listens). */
  readonly appReady?: { notify(container: unknown): void };
}

export interface BridgeServiceOptions {
  /** How long login, phone and payment calls wait for the messaging app's answer (default 120 s). */
  readonly sdkResponseTimeoutMs?: number;
  /** Fresh ids for reward ads; by default "1", "2", ... of this instance. */
  readonly newRewardAdId?: () => string;
}

/**
 * For each method of the page's contract, an object with a method of that very name that answers
 * it as the contract says: a table of owners fails to compile on a missing, unknown or mistyped method.
 */
type MethodOwners = { readonly [N in HarboBridgeMethodName]: { readonly [K in N]: NativeMethodTable[N] } };

/** The method `name` of its owner, called on the owner. */
function methodOf<N extends HarboBridgeMethodName>(owners: MethodOwners, name: N): BridgeHandler {
  const owner: { readonly [K in N]: NativeMethodTable[N] } = owners[name];
  return owner[name].bind(owner) as BridgeHandler;
}

export class BridgeService {
  /** Method name → handler, in registration order. */
  readonly methods: ReadonlyMap<string, BridgeHandler>;
  private registered = false;

  constructor(deps: BridgeServiceDeps, options: BridgeServiceOptions = {}) {
    let lastAdId = 0;
    const app = new AppMethods(deps);
    const wechat = new WechatMethods({ sdk: deps.messaging, ui: deps.ui, clock: deps.clock, console: deps.console, responseTimeoutMs: options.sdkResponseTimeoutMs });
    const permissionUtils = new PermissionUtils(deps.permissions, deps.ui);
    const imageSelect = new ImageSelect({
      ui: deps.ui,
      permissions: deps.permissions,
      permissionUtils,
      picker: deps.imagePicker,
      compressor: deps.imageCompressor,
      fileSystem: deps.fileSystem,
      console: deps.console,
    });
    const images = new ImageMethods({
      ui: deps.ui,
      console: deps.console,
      imageSelect,
      vqPermission: new VqPermission(deps.permissions),
      uploader: deps.uploader,
      gallerySaver: deps.gallerySaver,
      bytesFetcher: deps.bytesFetcher,
    });
    const location = new LocationMethods(deps.locationService, deps.mapUtil, deps.permissions);
    const reward = new RewardVideoMethod({
      sdk: deps.rewardAds,
      ui: deps.ui,
      console: deps.console,
      storedEnv: () => deps.dataManager.env,
      newAdId: options.newRewardAdId ?? (() => String(++lastAdId)),
    });

    // Each method with the object that answers it under the same name, in registration order.
    const owners = {
      goBack: app,
      setNavBar: app,
      navigator: app,
      navigatorAppPage: app,
      launchWeChatMiniProgram: wechat,
      umengStatistics: app,
      requestMapPermission: location,
      getLocationPermissionStatus: location,
      getLocation: location,
      resetLocation: location,
      shareToWeChat: wechat,
      getDeviceInfo: app,
      selectImage: images,
      saveImage: images,
      saveLocalImage: images,
      wechatPay: wechat,
      loginWithWeChat: wechat,
      getPhoneFromWeChat: wechat,
      launchUrl: app,
      launchExternalApplications: app,
      showRewardVideo: reward,
      scanQRCode: app,
      getAppServerInfo: app,
      quitApp: app,
      getPackageInfo: app,
      notifyAppReady: app,
    } satisfies MethodOwners;
    this.methods = new Map(Object.keys(owners).map((name) => [name, methodOf(owners, name as HarboBridgeMethodName)]));
  }

  /**
   * Registers every method, in table order, through `register` (the bridge core's registration).
   * Start-up may run again; the methods are registered by the first call only.
   */
  init(register: (name: string, handler: BridgeHandler) => void): void {
    if (this.registered) return;
    this.registered = true;
    for (const [name, handler] of this.methods) register(name, handler);
  }
}
