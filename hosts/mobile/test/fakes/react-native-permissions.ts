/**
 * react-native-permissions with a settable answer per permission: `check` answers the current status
 * without asking, `request` asks (the test's `onRequest` answers) and remembers the answer, as the
 * system does; a permission the test did not set is "denied".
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
  set(permission: string, status: Status): void {
    statuses.set(permission, status);
  },
  reset(): void {
    statuses.clear();
    fakePermissions.onRequest = () => 'granted';
  },
};

export async function check(permission: string): Promise<Status> {
  return statuses.get(permission) ?? RESULTS.DENIED;
}

export async function request(permission: string): Promise<Status> {
  const current = statuses.get(permission);
  if (current === RESULTS.BLOCKED || current === RESULTS.GRANTED || current === RESULTS.UNAVAILABLE) return current;
  const answer = fakePermissions.onRequest(permission);
  statuses.set(permission, answer);
  return answer;
}
