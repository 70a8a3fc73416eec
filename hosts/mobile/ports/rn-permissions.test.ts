/*
 * Checks which Android permission RnPermissions picks for a kind and API level, and how the
 * library's results become the port's statuses. The platform is passed to the constructor, so one
 * run covers several Android versions, while the permission fake is shared state that is reset
 * after each test.
 */
import { fakePermissions, PERMISSIONS } from '../test/fakes/react-native-permissions.ts';
import { RnPermissions } from './rn-permissions.ts';

const onAndroid = (api: number) => new RnPermissions({ OS: 'android', Version: api });

describe('permissions on react-native-permissions', () => {
  afterEach(() => fakePermissions.reset());

  // The system's state, then what `status` (a check: Android never says "blocked" there) and `request` answer.
  it.each([
    ['photos from Android 13 on read READ_MEDIA_IMAGES', 34, 'photos', PERMISSIONS.ANDROID.READ_MEDIA_IMAGES, 'limited', 'granted', 'granted'],
    ['photos before Android 13 read READ_EXTERNAL_STORAGE; refused for good shows only on asking', 30, 'photos', PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE, 'blocked', 'denied', 'permanentlyDenied'],
    ['storage up to Android 9 is WRITE_EXTERNAL_STORAGE', 28, 'storage', PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE, 'denied', 'denied', 'denied'],
    ['camera not on this device', 34, 'camera', PERMISSIONS.ANDROID.CAMERA, 'unavailable', 'restricted', 'restricted'],
  ] as const)('%s', async (_name, api, kind, permission, system, status, requested) => {
    fakePermissions.set(permission, system);
    // Only a permission that can still be asked for takes this answer: the "limited" row still
    // ends granted, and the "blocked" row permanentlyDenied.
    fakePermissions.onRequest = () => 'denied';
    await expect(onAndroid(api).status(kind)).resolves.toBe(status);
    await expect(onAndroid(api).request(kind)).resolves.toBe(requested);
  });

  it('needs no storage permission from Android 10 on, and asks once for what is denied', async () => {
    const asked: string[] = [];
    fakePermissions.onRequest = (permission) => (asked.push(permission), 'granted');
    const permissions = onAndroid(30);
    // API 30 is above 28, so storage is granted without reaching the library and leaves no entry
    // in `asked`.
    await expect(permissions.request('storage')).resolves.toBe('granted');
    await expect(permissions.request('location')).resolves.toBe('granted');
    // The earlier grant is read back through a check, which opens no dialog.
    await expect(permissions.status('location')).resolves.toBe('granted');
    expect(asked).toEqual([PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION]);
    await expect(permissions.androidApiLevel()).resolves.toBe(30);
  });
});
