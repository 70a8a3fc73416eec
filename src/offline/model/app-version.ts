// App versions as a release's minimum names them: dotted whole numbers ("2", "2.1", "2.1.0"),
// compared number by number, a missing part counting as 0 ("2.1" is "2.1.0").

const APP_VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

export function isAppVersion(text: string): boolean {
  return APP_VERSION.test(text);
}

/** Throws one line unless `text` is an app version; `what` names where it came from. */
export function checkAppVersionText(text: string, what: string): void {
  if (!isAppVersion(text)) throw new Error(`${what} "${text}" is not an app version: whole numbers separated by dots, e.g. 2.1.0`);
}

/** Negative, 0 or positive as `a` is older than, the same as or newer than `b` (both app versions). */
export function compareAppVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Whether an app of version `appVersion` may take a release that needs `minAppVersion`. An app
 * whose own version is not a dotted number (a development build) takes every release.
 */
export function appMeetsMinimum(appVersion: string, minAppVersion: string): boolean {
  if (!isAppVersion(appVersion)) return true;
  if (!isAppVersion(minAppVersion)) return false;
  return compareAppVersions(appVersion, minAppVersion) >= 0;
}
