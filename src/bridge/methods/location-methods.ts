/** The location bridge methods. */
import type { Permissions } from '../../platform/permissions.ts';
import type { LocationService } from './location-service.ts';
import type { MapUtil } from './map-util.ts';

const TEXT_FIELDS = ['province', 'city', 'district', 'cityCode', 'adCode', 'address', 'street', 'errorCode'] as const;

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
    return { hasLocationPermission: (await this.permissions.status('location')) === 'granted' };
  }

  /** Latitude and longitude (-1 without a fix) and the address fields ("" when missing). */
  getLocation(): Record<string, unknown> {
    const result = this.locationService.locationResult;
    const answer: Record<string, unknown> = { latitude: result.latitude ?? -1, longitude: result.longitude ?? -1 };
    for (const field of TEXT_FIELDS) answer[field] = result[field] ?? '';
    return answer;
  }

  resetLocation(): Record<string, never> {
    this.locationService.clearLocationResult();
    this.locationService.startLocation();
    return {};
  }
}
