/*
 * Drives the gallery saver, the image compressor and the image picker over fakes of their native
 * libraries. The saver and compressor tests work on real files, so results are judged by the bytes
 * read back from disk. The picker tests script two fakes that hold module-wide state, one for the
 * picker's response and one for the camera permission. That state must be set before each call and
 * is reset after each test.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as RNFS from '@dr.pogodin/react-native-fs';
import { fakeImagePicker } from '../test/fakes/react-native-image-picker.ts';
import { fakePermissions, PERMISSIONS } from '../test/fakes/react-native-permissions.ts';
import { RnGallerySaver } from './rn-gallery-saver.ts';
import { RnImageCompressor } from './rn-image-compressor.ts';
import { RnImagePicker } from './rn-image-picker.ts';
import { RnPermissions } from './rn-permissions.ts';

/**
 * The PNG signature and three filler bytes: imageSuffix compares only the first four bytes, so
 * this counts as a .png although no decoder could draw it.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

async function workDir(): Promise<string> {
  // mkdtemp creates only the last folder of its path, so the temporary directory has to exist
  // first.
  await RNFS.mkdir(RNFS.TemporaryDirectoryPath);
  return mkdtemp(join(RNFS.TemporaryDirectoryPath, 'media-'));
}

describe('media on the phone', () => {
  afterEach(() => {
    fakeImagePicker.reset();
    fakePermissions.reset();
  });

  it('saves image bytes into the gallery and refuses bytes of no known image format', async () => {
    const saver = new RnGallerySaver();
    const saved = await saver.saveImage(PNG);
    expect(saved.errorMessage).toBeUndefined();
    expect(saved.isSuccess).toBe(true);
    expect(saved.filePath).toMatch(/\.png$/);
    // saveImage deletes its own temporary file before it answers, so these bytes can only come
    // from the gallery's copy. The answered path is a file URI, hence the URL.
    expect(new Uint8Array(await readFile(new URL(saved.filePath!)))).toEqual(PNG);
    // "<" is 0x3c, which starts none of the known signatures, so saveImage resolves with a failure
    // before it writes a file.
    await expect(saver.saveImage(new TextEncoder().encode('<html>'))).resolves.toMatchObject({ isSuccess: false });
  });

  it('writes a compressed image to the target path, replacing a file there, and answers undefined for what is no image', async () => {
    const dir = await workDir();
    const source = join(dir, 'photo.png');
    const target = join(dir, 'small.jpg');
    await writeFile(source, PNG);
    // An existing target sends compressToFile through its unlink before the move.
    await writeFile(target, 'old');
    const options = { format: 'jpeg', quality: 80, maxWidth: 100, maxHeight: 100 } as const;
    await expect(new RnImageCompressor().compressToFile(source, target, options)).resolves.toBe(target);
    // The fake resizer keeps the bytes as they are, so this proves which file was moved, not that
    // it was re-encoded.
    expect(new Uint8Array(await readFile(target))).toEqual(PNG);
    await writeFile(join(dir, 'text.png'), 'not an image');
    await expect(new RnImageCompressor().compressToFile(join(dir, 'text.png'), target, options)).resolves.toBeUndefined();
  });

  it('answers the picked file\'s path, undefined when the user cancels, and rejects when the picker fails', async () => {
    const picker = new RnImagePicker(new RnPermissions({ OS: 'android', Version: 34 }));
    fakeImagePicker.next = () => ({ assets: [{ uri: 'file:///data/user/0/app.brightvale/cache/rn_image_picker_lib_temp_1.jpg' }] });
    await expect(picker.pickImage('gallery', { imageQuality: 80 })).resolves.toBe('/data/user/0/app.brightvale/cache/rn_image_picker_lib_temp_1.jpg');
    fakeImagePicker.next = () => ({ didCancel: true });
    await expect(picker.pickImage('camera', { imageQuality: 80 })).resolves.toBeUndefined();
    fakeImagePicker.next = () => ({ errorCode: 'camera_unavailable' });
    // Getting this far needs the camera permission, which the fake grants when nothing is set; a
    // refusal would resolve to undefined instead.
    await expect(picker.pickImage('camera', { imageQuality: 80 })).rejects.toThrow('camera_unavailable');
  });

  // The manifest declares CAMERA, so the library opens the camera only once the permission is granted.
  it.each([
    ['asks first and takes the photo once the user allows it', 'denied', 'granted', [PERMISSIONS.ANDROID.CAMERA], 1, '/cache/photo.jpg'],
    ['picks nothing when the user refuses', 'denied', 'denied', [PERMISSIONS.ANDROID.CAMERA], 0, undefined],
    ['picks nothing, without a dialog, when the user refused for good', 'blocked', 'granted', [], 0, undefined],
    ['takes the photo at once when it was allowed before', 'granted', 'denied', [], 1, '/cache/photo.jpg'],
  ] as const)('the camera %s', async (_name, system, answer, asked, opened, path) => {
    // `system` is the state before the call and `answer` what the dialog would give. The last two
    // rows set them against each other, so a result taken from the dialog by mistake fails.
    fakePermissions.set(PERMISSIONS.ANDROID.CAMERA, system);
    fakePermissions.onRequest = () => answer;
    fakeImagePicker.next = () => ({ assets: [{ uri: 'file:///cache/photo.jpg' }] });
    await expect(new RnImagePicker(new RnPermissions({ OS: 'android', Version: 34 })).pickImage('camera', { imageQuality: 30 })).resolves.toBe(path);
    expect(fakePermissions.asked).toEqual(asked);
    expect(fakeImagePicker.cameraOpened).toBe(opened);
  });
});
