/** Keeps the latest result of the location SDK for the page. One instance per app. */
import { formatMap } from '../../platform/umeng.ts';
import type { Console } from '../../platform/console.ts';
import type { LocationEvent, LocationSdk } from '../../platform/location-sdk.ts';
import type { MapUtil } from './map-util.ts';

export class LocationService {
  private unsubscribe: (() => void) | undefined;
  private result: LocationEvent = {};
  private initialised = false;
  private locating = false;

  constructor(
    private readonly sdk: LocationSdk,
    private readonly mapUtil: MapUtil,
    private readonly console: Console,
  ) {}

  /** Gives the SDK the user's privacy consent and listens to its events (again, when called again). */
  init(): void {
    this.sdk.updatePrivacyShow(true, true);
    this.sdk.updatePrivacyAgree(true);
    this.unsubscribe?.();
    this.unsubscribe = this.sdk.onLocationChanged((event) => this.onLocation(event));
    this.initialised = true;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isLocating(): boolean {
    return this.locating;
  }

  /** The merged fields of every event since the last reset. */
  get locationResult(): LocationEvent {
    return this.result;
  }

  /** Starts the SDK unless it is already locating. */
  startLocation(): void {
    if (this.locating) return;
    this.mapUtil.setLocationOption(this.sdk);
    this.sdk.startLocation();
    this.locating = true;
  }

  clearLocationResult(): void {
    this.result = {};
  }

  /** One fix is enough: the SDK stops once an event carries a position. */
  private onLocation(event: LocationEvent): void {
    this.console.log({ level: 'debug', event: 'location.result', message: `zok location result ${formatMap(event)}` });
    this.result = { ...this.result, ...event };
    if (event.latitude !== undefined) {
      this.locating = false;
      this.sdk.stopLocation();
    }
  }
}
