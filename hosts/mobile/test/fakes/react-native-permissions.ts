/**
 * react-native-permissions as its Android code answers, over a settable system state per permission:
 * "granted", "denied" (the system may still ask), "blocked" (the user chose not to be asked again) or
 * "unavailable". `check` never answers "blocked": Android cannot tell a permission refused for good
 * from one never asked without asking, so it answers "denied" for both. `request` answers "granted"
 * at once for a granted permission, "blocked" without a dialog for a blocked one, and otherwise asks
 * (the test's `onRequest` plays the user: "granted", "denied" or "blocked") and keeps the answer.
 * A permission the test did not set is "denied".
 */
export const RESULTS = { UNAVAILABLE: 'unavailable', BLOCKED: 'blocked', DENIED: 'denied', GRANTED: 'granted', LIMITED: 'limited' } as const;
type Status = (typeof RESULTS)[keyof typeof RESULTS];

export const PERMISSIONS = {
  ANDROID: {
    CAMERA: 'android.permission.CAMERA',
    READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
    READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
    WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
    ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  },
} as const;

const statuses = new Map<string, Status>();
export const fakePermissions = {
  onRequest: (_permission: string): Status => 'granted',
  /** Every permission the system asked the user for, in order. */
  asked: [] as string[],
  set(permission: string, status: Status): void {
    statuses.set(permission, status);
  },
  /** What Android's checkSelfPermission says: true only for a granted permission. */
  isGranted(permission: string): boolean {
    const status = statuses.get(permission);
    return status === RESULTS.GRANTED || status === RESULTS.LIMITED;
  },
  reset(): void {
    statuses.clear();
    fakePermissions.asked = [];
    fakePermissions.onRequest = () => 'granted';
  },
};

export async function check(permission: string): Promise<Status> {
  const status = statuses.get(permission) ?? RESULTS.DENIED;
  return status === RESULTS.BLOCKED ? RESULTS.DENIED : status;
}

export async function request(permission: string): Promise<Status> {
  const current = statuses.get(permission);
  if (current === RESULTS.BLOCKED || current === RESULTS.GRANTED || current === RESULTS.LIMITED || current === RESULTS.UNAVAILABLE) return current;
  fakePermissions.asked.push(permission);
  const answer = fakePermissions.onRequest(permission);
  statuses.set(permission, answer);
  return answer;
}
