// Staged rollout: a release channel may offer a release to a part of the installs only. Its list
// record then carries "rollout" (a per cent, 1 to 99) and, as "previous", the record of the release
// that everyone else keeps getting. Whether an install takes part is a stable hash of its install
// id with the package name and version, so raising the percentage later keeps everyone already in.
import { isJsonMap, type JsonMap } from '../../shared/json-map.ts';

/** FNV-1a over the UTF-16 code units, then the 32-bit finaliser of MurmurHash3, so nearby texts land far apart. */
export function stableHash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** The install's place among all installs for this release: 0 (inclusive) to 100 (exclusive), in steps of 0.01. */
export function rolloutPosition(installId: string, name: string, version: string): number {
  return (stableHash32(`${installId}\n${name}\n${version}`) % 10_000) / 100;
}

/** True when an install at this position takes a release rolled out to `percent` per cent. */
export function takesPart(installId: string, name: string, version: string, percent: number): boolean {
  return rolloutPosition(installId, name, version) < percent;
}

/**
 * The list records this install acts on: a record without "rollout" (or with 100 or more) as it
 * is; a record rolling out, when the install takes part; else its "previous" record, or nothing
 * when it has none. A "rollout" that is not a number is ignored, as an app that knows nothing
 * of rollouts would.
 */
export function recordsForInstall(packages: readonly unknown[], installId: string): unknown[] {
  const chosen: unknown[] = [];
  for (const record of packages) {
    if (!isJsonMap(record) || typeof record['rollout'] !== 'number' || !(record['rollout'] < 100)) {
      chosen.push(record);
      continue;
    }
    const name = typeof record['name'] === 'string' ? record['name'] : '';
    const version = typeof record['version'] === 'string' ? record['version'] : '';
    if (takesPart(installId, name, version, record['rollout'])) chosen.push(record);
    else if (isJsonMap(record['previous'])) chosen.push(record['previous']);
  }
  return chosen;
}

/** The configuration with its "packages" chosen for this install (the map itself when it has no list). */
export function configForInstall(config: JsonMap, installId: string): JsonMap {
  const packages = config['packages'];
  if (!Array.isArray(packages)) return config;
  return { ...config, packages: recordsForInstall(packages, installId) };
}
