/** The system's run-time permissions. */

export type PermissionKind = 'camera' | 'photos' | 'storage' | 'location';

/**
 * "granted": allowed; "denied": refused, may be asked again; "permanentlyDenied": refused for
 * good (only the system settings can change it); "restricted": not available to this user.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  /** The current status, without asking the user. Never rejects. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user when the system allows it, and resolves with the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** The Android API level of the device (e.g. 33 for Android 13); 0 on other systems. */
  androidApiLevel(): Promise<number>;
}
