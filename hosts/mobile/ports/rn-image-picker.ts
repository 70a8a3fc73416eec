/**
 * Taking or choosing one image with react-native-image-picker; the picked file's path is answered.
 *
 * The app's manifest declares CAMERA (the QR scanner needs it), and then the library refuses to open
 * the camera unless the permission is already granted: it answers an error instead of asking. So the
 * camera is asked for here first, on the permission port; a refusal picks nothing, as a refused
 * gallery permission does.
 */
import { launchCamera, launchImageLibrary, type ImagePickerResponse } from 'react-native-image-picker';
import type { ImagePicker, ImageSource } from '../../../src/platform/media.ts';
import type { Permissions } from '../../../src/platform/permissions.ts';

function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

export class RnImagePicker implements ImagePicker {
  constructor(private readonly permissions: Permissions) {}

  async pickImage(source: ImageSource, options: { readonly imageQuality: number }): Promise<string | undefined> {
    const quality = Math.min(1, Math.max(0, options.imageQuality / 100)) as 0 | 1;
    const settings = { mediaType: 'photo' as const, quality, includeBase64: false, selectionLimit: 1 };
    if (source === 'camera' && (await this.permissions.request('camera')) !== 'granted') return undefined;
    const response: ImagePickerResponse = source === 'camera' ? await launchCamera({ ...settings, saveToPhotos: false }) : await launchImageLibrary(settings);
    if (response.didCancel === true) return undefined;
    if (response.errorCode !== undefined) throw new Error(`image picker: ${response.errorCode} ${response.errorMessage ?? ''}`.trim());
    const uri = response.assets?.[0]?.uri;
    return uri === undefined ? undefined : pathOf(uri);
  }
}
