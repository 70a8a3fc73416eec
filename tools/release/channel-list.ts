// `harbo release --out DIR --list`: what a channel released, read from channel.json and each
// release's record and zip, as a table or JSON; and the facts about one release that the
// refusals and the rollback need (signed or not, its files).
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseReleaseRecord, type ReleaseRecord } from '../../src/offline/delta/release-record.ts';
import { parseManifest, type PackageManifest } from '../../src/offline/manifest/package-manifest.ts';
import { formatBytes } from '../progress-line.ts';
import { packageList, readChannel, type ChannelFile, type ChannelRelease } from './channel-file.ts';

/** One release as `--list` shows it. */
export interface ListedRelease {
  readonly name: string;
  readonly version: string;
  readonly sequence: number | null;
  readonly rollout: number;
  readonly signed: boolean;
  /** Bytes of the zip; null when it is no longer in the folder (pruned). */
  readonly zipBytes: number | null;
  readonly mustBeUpdated: boolean;
  readonly minAppVersion: string | null;
  /** ISO 8601 time of the release. */
  readonly releasedAt: string;
  /** What the list offers it as: "latest", "previous" (installs outside a rollout, or too old an app), or null. */
  readonly offered: 'latest' | 'previous' | null;
}

/** The release record of a release, or undefined when it has none or it cannot be read. */
export async function releaseRecordOf(dir: string, release: ChannelRelease): Promise<ReleaseRecord | undefined> {
  if (release.record === undefined) return undefined;
  try {
    const parsed = parseReleaseRecord(JSON.parse(await readFile(join(dir, release.record), 'utf8')));
    return typeof parsed === 'string' ? undefined : parsed;
  } catch {
    return undefined;
  }
}

/** The manifest a release record carries, or undefined. */
export function manifestOfRecord(record: ReleaseRecord | undefined): PackageManifest | undefined {
  if (record === undefined) return undefined;
  const parsed = parseManifest(Buffer.from(record.manifest, 'base64'));
  return parsed.ok ? parsed.value : undefined;
}

export async function isSignedRelease(dir: string, release: ChannelRelease): Promise<boolean> {
  return (await releaseRecordOf(dir, release))?.signature !== undefined;
}

function offeredAs(channel: ChannelFile, release: ChannelRelease): ListedRelease['offered'] {
  const same = (record: unknown): boolean => {
    const r = record as Record<string, unknown> | undefined;
    return r?.['name'] === release.name && r['version'] === release.version && r['shasum'] === release.shasum && r['timeStamp'] === release.releasedAt;
  };
  for (const record of packageList(channel)) {
    if (same(record)) return 'latest';
    if (same(record['previous'])) return 'previous';
  }
  return null;
}

/** Every release of the channel in `dir`, in the order released. */
export async function listChannel(dir: string): Promise<ListedRelease[]> {
  const channel = await readChannel(dir);
  const rows: ListedRelease[] = [];
  for (const release of channel.releases) {
    const zip = await stat(join(dir, release.zip)).catch(() => undefined);
    rows.push({
      name: release.name,
      version: release.version,
      sequence: release.sequence ?? null,
      rollout: release.rollout,
      signed: await isSignedRelease(dir, release),
      zipBytes: zip?.size ?? null,
      mustBeUpdated: release.mustBeUpdated,
      minAppVersion: (release as { minAppVersion?: string }).minAppVersion ?? null,
      releasedAt: new Date(release.releasedAt).toISOString(),
      offered: offeredAs(channel, release),
    });
  }
  return rows;
}

/** The releases as a text table, one line each, columns aligned. */
export function channelTable(rows: readonly ListedRelease[]): string {
  if (rows.length === 0) return 'no release yet\n';
  const header = ['NAME', 'VERSION', 'SEQUENCE', 'ROLLOUT', 'SIGNED', 'SIZE', 'MIN APP', 'RELEASED', 'OFFERED'];
  const lines = rows.map((r) => [
    r.name,
    r.version,
    r.sequence === null ? '-' : String(r.sequence),
    `${r.rollout}%`,
    r.signed ? 'yes' : 'no',
    r.zipBytes === null ? 'pruned' : formatBytes(r.zipBytes),
    r.minAppVersion ?? '-',
    r.releasedAt.replace('T', ' ').replace(/\.\d+Z$/, 'Z'),
    r.offered ?? '-',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  return [header, ...lines].map((cells) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] as number))).join('  ')).join('\n') + '\n';
}
