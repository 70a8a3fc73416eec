/** The location SDK's options, and the location permission asked at most once a day after a refusal. */
import type { VqDataManager } from '../../platform/vq-data-manager.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Console } from '../../platform/console.ts';
import type { LocationOptions, LocationSdk } from '../../platform/location-sdk.ts';
import type { Permissions } from '../../platform/permissions.ts';
import { errorMessage } from '../../shared/error-message.ts';

/** After a refusal the user is not asked again until this much time has passed. */
export const LOCATION_ASK_PAUSE_MS = 24 * 60 * 60 * 1000;

export const LOCATION_OPTIONS: LocationOptions = Object.freeze({
  onceOnly: false,
  needAddress: true,
  language: 'default',
  accuracyAuthorization: 'reduced',
  fullAccuracyPurposeKey: 'AMapLocationScene',
  intervalMs: 2000,
  mode: 'highAccuracy',
  distanceFilter: -1,
  desiredAccuracy: 'nearestTenMeters',
  pausesAutomatically: false,
});

export class MapUtil {
  constructor(
    private readonly permissions: Permissions,
    private readonly dataManager: Pick<VqDataManager, 'locationPermissionDeniedDate' | 'setLocationPermissionDeniedDate'>,
    private readonly clock: Clock,
    private readonly console: Console,
  ) {}

  setLocationOption(sdk: LocationSdk): void {
    sdk.setLocationOption(LOCATION_OPTIONS);
  }

  /**
   * True when the location permission is granted (asking when allowed). Within 24 whole hours of the
   * last refusal the user is not asked and the answer is false; a new refusal is remembered.
   */
  async requestLocationPermission(): Promise<boolean> {
    try {
      if ((await this.permissions.status('location')) === 'granted') return true;
      const deniedAt = this.dataManager.locationPermissionDeniedDate.getTime();
      const now = this.clock.now();
      if (now - deniedAt < LOCATION_ASK_PAUSE_MS) return false;
      if ((await this.permissions.request('location')) === 'granted') return true;
      await this.dataManager.setLocationPermissionDeniedDate(new Date(now));
      return false;
    } catch (error) {
      this.console.log({ level: 'warn', event: 'location.permissionFailed', message: `requestLocationPermission failed: ${errorMessage(error)}` });
      return false;
    }
  }
}
