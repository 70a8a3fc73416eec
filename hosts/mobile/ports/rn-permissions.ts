/**
 * Run-time permissions on react-native-permissions. "limited" counts as granted, "blocked" is
 * permanently denied and "unavailable" restricted. Photos are READ_MEDIA_IMAGES from Android 13 on
 * and READ_EXTERNAL_STORAGE before; saving into the gallery needs WRITE_EXTERNAL_STORAGE only up to
 * Android 9 (scoped storage needs none after it, so it is granted there).
 */
import { Platform } from 'react-native';
import { check, PERMISSIONS, request, RESULTS, type Permission, type PermissionStatus as LibraryStatus } from 'react-native-permissions';
import type { PermissionKind, Permissions, PermissionStatus } from '../../../src/platform/permissions.ts';

function statusOf(result: LibraryStatus): PermissionStatus {
  switch (result) {
    case RESULTS.GRANTED:
    case RESULTS.LIMITED:
      return 'granted';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    case RESULTS.UNAVAILABLE:
      return 'restricted';
    default:
      return 'denied';
  }
}

export class RnPermissions implements Permissions {
  constructor(private readonly platform: { readonly OS: string; readonly Version: number | string } = Platform) {}

  private permissionOf(kind: PermissionKind, api: number): Permission | 'not-needed' {
    switch (kind) {
      case 'camera':
        return PERMISSIONS.ANDROID.CAMERA;
      case 'photos':
        return api >= 33 ? PERMISSIONS.ANDROID.READ_MEDIA_IMAGES : PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE;
      case 'storage':
        return api <= 28 ? PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE : 'not-needed';
      case 'location':
        return PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
    }
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const permission = this.permissionOf(kind, await this.androidApiLevel());
    if (permission === 'not-needed') return 'granted';
    try {
      return statusOf(await check(permission));
    } catch {
      return 'restricted';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const permission = this.permissionOf(kind, await this.androidApiLevel());
    if (permission === 'not-needed') return 'granted';
    return statusOf(await request(permission));
  }

  async androidApiLevel(): Promise<number> {
    return this.platform.OS === 'android' && typeof this.platform.Version === 'number' ? this.platform.Version : 0;
  }
}
