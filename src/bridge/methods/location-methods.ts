/** The location bridge methods. */
import type { Permissions } from '../../platform/permissions.ts';
import type { LocationResult } from '../bridge-contract.ts';
import type { LocationService } from './location-service.ts';
import type { MapUtil } from './map-util.ts';

/**
 * Thin layer over the shared location service: getLocation reads what the service has stored and
 * never waits for a fix.
 */
export class LocationMethods {
  constructor(
    private readonly locationService: LocationService,
    private readonly mapUtil: MapUtil,
    private readonly permissions: Permissions,
  ) {}

  requestMapPermission(): Promise<boolean> {
    return this.mapUtil.requestLocationPermission();
  }

  async getLocationPermissionStatus(): Promise<{ hasLocationPermission: boolean }> {
    // Only reads the status and asks nothing; whatever is not "granted" counts as false.
    return { hasLocationPermission: (await this.permissions.status('location')) === 'granted' };
  }

  /** Latitude and longitude (-1 without a fix) and the address fields ("" when missing). */
  getLocation(): LocationResult {
    // May be partly filled. The ?? operator replaces only null and undefined, so a latitude of 0
    // stays 0.
    const fix = this.locationService.locationResult;
    return {
      latitude: fix.latitude ?? -1,
      longitude: fix.longitude ?? -1,
      province: fix.province ?? '',
      city: fix.city ?? '',
      district: fix.district ?? '',
      cityCode: fix.cityCode ?? '',
      adCode: fix.adCode ?? '',
      address: fix.address ?? '',
      street: fix.street ?? '',
      errorCode: fix.errorCode ?? '',
    };
  }

  resetLocation(): Record<string, never> {
    // Cleared before starting, so an old position cannot pass for the new one. If the SDK is still
    // locating, the start does nothing and the running search goes on.
    this.locationService.clearLocationResult();
    this.locationService.startLocation();
    return {};
  }
}
