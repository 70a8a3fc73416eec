/** Picking one image from the camera or the gallery, shrunk when it is large. */
import type { Console } from '../../platform/console.ts';
import type { FileSystem } from '../../platform/file-system.ts';
import type { ImageCompressor, ImagePicker, ImageSource } from '../../platform/media.ts';
import type { Permissions } from '../../platform/permissions.ts';
import { errorMessage } from '../../shared/error-message.ts';
import { baseName, isSafePathSegment, joinPath } from '../../shared/posix-path.ts';
import type { BridgeUi } from '../bridge-context.ts';
import type { PermissionUtils } from './permission-utils.ts';

/** Files above this size (2 MiB) are compressed before upload. */
export const MAX_UPLOAD_BYTES = 2_097_152;
export const PICK_FAILED_TOAST = '选择图片失败';
export const GALLERY_EXPLANATION = '为了上传图片,本操作需要访问您的相册';
export const CAMERA_EXPLANATION = '为了上传图片,本操作需要访问您的摄像头';
const SOURCES: readonly ImageSource[] = ['camera', 'gallery'];

export interface ImageSelectDeps {
  readonly ui: BridgeUi;
  readonly permissions: Permissions;
  readonly permissionUtils: PermissionUtils;
  readonly picker: ImagePicker;
  readonly compressor: ImageCompressor;
  readonly fileSystem: FileSystem;
  readonly console: Console;
}

export class ImageSelect {
  constructor(private readonly deps: ImageSelectDeps) {}

  /**
   * Shows the sheet "相机" / "相册" and picks from the chosen source. Resolves with the path of the
   * file to upload, or undefined when the sheet was closed, an explanation declined, a permission
   * refused, nothing picked or the pick failed (which toasts "选择图片失败").
   */
  async selectImage(): Promise<string | undefined> {
    const row = await this.deps.ui.bottomSheet(['相机', '相册']);
    const source = row === undefined ? undefined : SOURCES[row];
    if (source === undefined) return undefined;
    if (!(await this.mayPick(source))) return undefined;
    try {
      return await this.pick(source);
    } catch (error) {
      this.deps.console.log({ level: 'warn', event: 'bridge.selectImageFailed', message: `selectImage failed: ${errorMessage(error)}` });
      this.deps.ui.toast(PICK_FAILED_TOAST);
      return undefined;
    }
  }

  private async mayPick(source: ImageSource): Promise<boolean> {
    const { permissions, permissionUtils } = this.deps;
    if (source === 'gallery') {
      if ((await permissions.status('storage')) !== 'granted' && !(await permissionUtils.showPermissionDescriptionDialog(GALLERY_EXPLANATION))) return false;
      return permissionUtils.requestStoragePermission();
    }
    // The camera picker asks the system for the permission itself; only the explanation comes first.
    if ((await permissions.status('camera')) === 'granted') return true;
    return permissionUtils.showPermissionDescriptionDialog(CAMERA_EXPLANATION);
  }

  private async pick(source: ImageSource): Promise<string | undefined> {
    const path = await this.deps.picker.pickImage(source, { imageQuality: 30 });
    if (path === undefined || path === '') return undefined;
    const { size } = await this.deps.fileSystem.stat(path);
    if (size <= MAX_UPLOAD_BYTES) return path;
    const targetName = `tmp${extensionOf(path)}`;
    if (!isSafePathSegment(targetName)) throw new Error(`unusable file name ${targetName}`);
    const target = joinPath(await this.deps.fileSystem.documentsDirectory(), targetName);
    const compressed = await this.deps.compressor.compressToFile(path, target, { format: 'jpeg', quality: 50, maxWidth: 1920, maxHeight: 1080 });
    if (compressed === undefined) throw new Error(`could not compress ${path}`);
    return compressed;
  }
}

/** ".jpg" of "/a/b/photo.jpg"; "" when the name has no extension. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}
