// The bridge's method table with the services only it uses (the location service and its
// permission helper), built on the platform ports: one part of the app's assembly.
import type { AppInfo } from '../platform/app-service.ts';
import type { BridgeNavigator, BridgeUi, Uploader } from '../bridge/bridge-context.ts';
import type { PackageInfo } from '../bridge/bridge-contract.ts';
import { BridgeService, type BridgeServiceOptions } from '../bridge/bridge-service.ts';
import { LocationService } from '../bridge/methods/location-service.ts';
import { MapUtil } from '../bridge/methods/map-util.ts';
import type { AppExit } from '../platform/app-exit.ts';
import type { PlatformPorts } from '../platform/platform-ports.ts';
import type { VqDataManager } from '../platform/vq-data-manager.ts';

/** What the bridge takes from the rest of the app. */
export interface BridgeServiceParts {
  readonly navigator: BridgeNavigator;
  readonly ui: BridgeUi;
  /** The analytics wrapper (`Umeng`). */
  readonly analytics: { onEvent(name: string, properties: Record<string, unknown>): Promise<void> };
  readonly appService: { readonly appInfo: AppInfo };
  readonly dataManager: VqDataManager;
  readonly uploader: Uploader;
  readonly appExit: AppExit;
  /** The package the local server serves now (`getPackageInfo`). */
  readonly servedPackage: () => PackageInfo;
  /** Hears the page's `notifyAppReady` calls. */
  readonly appReady?: { notify(container: unknown): void };
  readonly options?: BridgeServiceOptions;
}

/**
 * Picking from PlatformPorts keeps the port types in one place while a caller has to supply just
 * the listed ones. A port read in createBridgeService must be named here too, or the code no
 * longer compiles.
 */
export type BridgeServicePorts = Pick<
  PlatformPorts,
  | 'console'
  | 'clock'
  | 'urlLauncher'
  | 'messaging'
  | 'permissions'
  | 'imagePicker'
  | 'imageCompressor'
  | 'gallerySaver'
  | 'fileSystem'
  | 'bytesFetcher'
  | 'locationSdk'
  | 'rewardAds'
>;

/**
 * The two location objects are returned beside the bridge because they are the same instances the
 * bridge holds. Whatever state they keep is therefore shared between the page's calls and the
 * native caller; building a second one elsewhere would split it.
 */
export interface BridgeServices {
  readonly bridgeService: BridgeService;
  readonly locationService: LocationService;
  readonly mapUtil: MapUtil;
}

/**
 * Construction follows the dependencies: the permission helper first, then the location service
 * that takes it, then the bridge that takes both.
 */
export function createBridgeService(ports: BridgeServicePorts, parts: BridgeServiceParts): BridgeServices {
  // This console is the port and shadows the global one, so everything built below logs through
  // the platform.
  const { console, clock } = ports;
  const mapUtil = new MapUtil(ports.permissions, parts.dataManager, clock, console);
  const locationService = new LocationService(ports.locationSdk, mapUtil, console);
  // The context is assembled field by field from ports and parts. The spread at its end adds
  // appReady when one was given and otherwise leaves the key out altogether, instead of storing
  // undefined under it. The options go in as a separate argument, undefined when the caller gave
  // none.
  const bridgeService = new BridgeService(
    {
      navigator: parts.navigator,
      ui: parts.ui,
      console,
      clock,
      analytics: parts.analytics,
      appService: parts.appService,
      dataManager: parts.dataManager,
      urlLauncher: ports.urlLauncher,
      appExit: parts.appExit,
      messaging: ports.messaging,
      permissions: ports.permissions,
      imagePicker: ports.imagePicker,
      imageCompressor: ports.imageCompressor,
      gallerySaver: ports.gallerySaver,
      fileSystem: ports.fileSystem,
      uploader: parts.uploader,
      bytesFetcher: ports.bytesFetcher,
      locationService,
      mapUtil,
      rewardAds: ports.rewardAds,
      servedPackage: parts.servedPackage,
      ...(parts.appReady === undefined ? {} : { appReady: parts.appReady }),
    },
    parts.options,
  );
  return { bridgeService, locationService, mapUtil };
}
