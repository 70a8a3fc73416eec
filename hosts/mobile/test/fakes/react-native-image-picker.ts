/**
 * react-native-image-picker as its Android code answers: the test says what the user picks
 * (`fakeImagePicker.next`; by default they cancel). `launchCamera` first keeps the library's rules:
 * no camera answers "camera_unavailable", and when the app's manifest declares CAMERA (this app's
 * does: the fake reads android/app/src/main/AndroidManifest.xml) the permission must already be
 * granted, else the library answers "others" without asking for it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakePermissions, PERMISSIONS } from './react-native-permissions.ts';

type Response = { didCancel?: boolean; errorCode?: string; errorMessage?: string; assets?: { uri?: string }[] };

const MANIFEST = join(__dirname, '..', '..', 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const CAMERA_PERMISSION_DESCRIPTION =
  'This library does not require Manifest.permission.CAMERA, if you add this permission in manifest then you have to obtain the same.';

function manifestDeclares(permission: string): boolean {
  return readFileSync(MANIFEST, 'utf8').includes(`<uses-permission android:name="${permission}"`);
}

export const fakeImagePicker = {
  next: (): Response => ({ didCancel: true }),
  cameraAvailable: true,
  /** How often the camera was opened (past the library's checks). */
  cameraOpened: 0,
  reset(): void {
    fakeImagePicker.next = () => ({ didCancel: true });
    fakeImagePicker.cameraAvailable = true;
    fakeImagePicker.cameraOpened = 0;
  },
};

export async function launchCamera(): Promise<Response> {
  if (!fakeImagePicker.cameraAvailable) return { errorCode: 'camera_unavailable' };
  const camera = PERMISSIONS.ANDROID.CAMERA;
  if (manifestDeclares(camera) && !fakePermissions.isGranted(camera)) return { errorCode: 'others', errorMessage: CAMERA_PERMISSION_DESCRIPTION };
  fakeImagePicker.cameraOpened++;
  return fakeImagePicker.next();
}

export async function launchImageLibrary(): Promise<Response> {
  return fakeImagePicker.next();
}
