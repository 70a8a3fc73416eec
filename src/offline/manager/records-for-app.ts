// A release channel may offer a package only to apps of a version or later: its list record then
// carries "minAppVersion" and, as "previous", the release that older apps take instead. An older
// app skips the record (one log line) and takes that previous record where the list has one it
// may take, else nothing of that name: it keeps what it serves.
import { isJsonMap, type JsonMap } from '../../shared/json-map.ts';
import { appMeetsMinimum } from '../model/app-version.ts';
import type { OfflineLogger } from '../util/logger.ts';

function allows(record: JsonMap, appVersion: string): boolean {
  const minimum = record['minAppVersion'];
  // A minimum that is no text is none an app could meet: the record is not for any app.
  if (minimum === undefined) return true;
  return typeof minimum === 'string' && appMeetsMinimum(appVersion, minimum);
}

/** The records an app of `appVersion` acts on, in order; the others skipped with a line each. */
export function recordsForApp(packages: readonly unknown[], appVersion: string, log: OfflineLogger): unknown[] {
  const chosen: unknown[] = [];
  for (const record of packages) {
    if (!isJsonMap(record) || allows(record, appVersion)) {
      chosen.push(record);
      continue;
    }
    const previous = isJsonMap(record['previous']) && allows(record['previous'], appVersion) ? record['previous'] : undefined;
    const text = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));
    log({
      level: 'info',
      event: 'offline.needsNewerApp',
      message: () =>
        `skip ${text(record['name'])} ${text(record['version'])}: it needs app ${text(record['minAppVersion'])}, this app is ${appVersion}; ` +
        (previous === undefined ? 'keeps what it serves' : `takes ${text(previous['version'])} instead`),
    });
    if (previous !== undefined) chosen.push(previous);
  }
  return chosen;
}

/** The configuration with its "packages" chosen for this app version (the map itself when it has no list). */
export function configForApp(config: JsonMap, appVersion: string, log: OfflineLogger): JsonMap {
  const packages = config['packages'];
  if (!Array.isArray(packages)) return config;
  return { ...config, packages: recordsForApp(packages, appVersion, log) };
}
