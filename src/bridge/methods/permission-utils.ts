/** Permission requests around image picking and saving. */
import type { Permissions } from '../../platform/permissions.ts';
import type { BridgeUi } from '../bridge-context.ts';

/** First Android API level on which gallery images need the photos permission instead of storage. */
const PHOTOS_PERMISSION_API_LEVEL = 33;

/** Requests explained to the user first, used when picking an image. */
export class PermissionUtils {
  constructor(
    private readonly permissions: Permissions,
    private readonly ui: BridgeUi,
  ) {}

  /** Storage, and on newer Android photos when storage was not granted; the last request's answer. */
  async requestStoragePermission(): Promise<boolean> {
    if ((await this.permissions.request('storage')) === 'granted') return true;
    if ((await this.permissions.androidApiLevel()) < PHOTOS_PERMISSION_API_LEVEL) return false;
    return (await this.permissions.request('photos')) === 'granted';
  }

  /** Tells why a permission is needed; true when the user confirms. */
  showPermissionDescriptionDialog(text: string): Promise<boolean> {
    return this.ui.confirm({ title: '权限说明', text, cancelText: '取消', confirmText: '确认' });
  }
}

/** The plain storage request used when saving into the gallery. */
export class VqPermission {
  constructor(private readonly permissions: Permissions) {}

  async requestStoragePermission(): Promise<boolean> {
    return (await this.permissions.request('storage')) === 'granted';
  }
}
