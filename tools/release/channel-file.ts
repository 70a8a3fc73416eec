// channel.json, the channel's own account of what it released, and the package list that the
// banner API answers, derived from it.
import { mkdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { isJsonMap } from '../../src/shared/json-map.ts';
import { compareAppVersions } from '../../src/offline/model/app-version.ts';
import { BANNER_INFO_PATH } from '../../src/api/vq-client.ts';
import { answerText, bannerAnswerPath, CHANNEL_FILE, DEFAULT_SPLASH_PLACEMENT, RESOURCE_CODE, SPLASH_CODE } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { publicKeyBase64 } from '../package-signing.ts';
import { listEntry, type ListSigning } from './list-signing.ts';

export const CHANNEL_FORMAT = 1;

/** One release of one package, in the order released. */
export interface ChannelRelease {
  readonly name: string;
  readonly version: string;
  /** MD5 of the zip. */
  readonly shasum: string;
  /** The manifest's sequence, when the package has a manifest. */
  readonly sequence?: number;
  /** The public key (Base64) that this channel signed the manifest with, when it signed it. */
  readonly signedBy?: string;
  readonly mustBeUpdated: boolean;
  /** The oldest app version that may install it (dotted numbers); any app when absent. */
  readonly minAppVersion?: string;
  /** Per cent of installs that take this release, 1 to 100. */
  readonly rollout: number;
  /** When it was released, milliseconds since the epoch; the list's timeStamp. */
  readonly releasedAt: number;
  /** The zip, relative to the channel folder. */
  readonly zip: string;
  /** The release record, relative to the channel folder, when the package has a manifest. */
  readonly record?: string;
}

/**
 * The base of a channel whose list names its files relative to the list itself: from the banner
 * API's answer (`.../content/v1/getBannerInfo?...`) up to the channel folder. The app resolves the
 * records against the URL it fetched the list from, so one channel serves under any host name.
 */
export const LIST_RELATIVE_BASE = '../'.repeat(BANNER_INFO_PATH.split('/').length - 2);

export interface ChannelFile {
  readonly format: typeof CHANNEL_FORMAT;
  /**
   * The URL the channel folder is served at, ending in "/"; `LIST_RELATIVE_BASE` for URLs relative
   * to the list; "" for root-relative URLs (the dev backend, which answers them on its origin).
   */
  readonly baseUrl: string;
  readonly releases: readonly ChannelRelease[];
  /** The version of the signed list last written: higher at every write. */
  readonly listVersion?: number;
  /** The public key (Base64) the list was last signed with: a signed list is never written unsigned again. */
  readonly listSignedBy?: string;
  /**
   * Per package name, the highest manifest sequence the channel has released, by any key, its
   * pruned releases included: a rollback is released above it, so no install has seen it before.
   */
  readonly issuedSequences?: Readonly<Record<string, number>>;
  /**
   * Per package name and signing key (its Base64, or "unsigned"), the highest sequence released,
   * pruned releases included: an install refuses a lower one from the same key.
   */
  readonly issuedSequencesByKey?: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

/** The highest sequence released per name: the channel's record of it raised by every release it lists. */
export function issuedSequencesOf(channel: ChannelFile): Readonly<Record<string, number>> {
  const issued: Record<string, number> = { ...channel.issuedSequences };
  for (const release of channel.releases) {
    if (release.sequence !== undefined) issued[release.name] = Math.max(issued[release.name] ?? release.sequence, release.sequence);
  }
  return issued;
}

/** How issuedSequencesByKey names the releases this channel did not sign. */
export const UNSIGNED = 'unsigned';

/** The highest sequence released per name and key: the channel's record of it raised by every release it lists. */
export function issuedSequencesByKeyOf(channel: ChannelFile): Readonly<Record<string, Readonly<Record<string, number>>>> {
  const issued: Record<string, Record<string, number>> = {};
  for (const [name, byKey] of Object.entries(channel.issuedSequencesByKey ?? {})) issued[name] = { ...byKey };
  for (const release of channel.releases) {
    if (release.sequence === undefined) continue;
    const byKey = (issued[release.name] ??= {});
    const key = release.signedBy ?? UNSIGNED;
    byKey[key] = Math.max(byKey[key] ?? release.sequence, release.sequence);
  }
  return issued;
}

function isIssuedSequences(value: unknown): value is Record<string, number> {
  return isJsonMap(value) && Object.values(value).every((sequence) => typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 0);
}

/** Writes next to the target and moves it in place, so a reader (or a sync to a CDN) never sees half a file. */
export async function writeFileAtomically(file: string, content: string | Uint8Array, modifiedSeconds?: number): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.tmp`);
  await writeFile(temp, content);
  if (modifiedSeconds !== undefined) await utimes(temp, modifiedSeconds, modifiedSeconds);
  await rename(temp, file);
}

/**
 * Writes a file that caches revalidate (the answers, channel.json). A static host's validators
 * come from the modification time in whole seconds and the size (nginx's Last-Modified and ETag),
 * and a rollout change keeps the size: two writes within one second would answer a cache's
 * revalidation with a 304 for changed content. So the time moves forward at every write, at least
 * a second past the file it replaces.
 */
export async function writeRevalidatedFile(file: string, content: string | Uint8Array): Promise<void> {
  const replaced = await stat(file).then(
    (found) => Math.floor(found.mtimeMs / 1000),
    () => undefined,
  );
  const now = Math.floor(Date.now() / 1000);
  await writeFileAtomically(file, content, replaced === undefined ? now : Math.max(now, replaced + 1));
}

/**
 * Beside a file the app reads as an answer (the list, the splash placement, a release record), its
 * gzip when that is smaller, which a host serves precompressed to a client that accepts it
 * (nginx's gzip_static); when it is not smaller, none, and a stale one removed.
 */
export async function writeGzipSibling(file: string, content: string | Uint8Array, write: (file: string, content: Uint8Array) => Promise<void> = writeFileAtomically): Promise<void> {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const packed = gzipSync(bytes, { level: 9 });
  if (packed.length < bytes.length) await write(`${file}.gz`, packed);
  else await rm(`${file}.gz`, { force: true });
}

/** Writes an answer file and its gzip sibling, both with modification times that move forward. */
async function writeAnswer(file: string, content: string): Promise<void> {
  // The sibling first: a host that serves it must never pair a new plain answer with an old gzip one.
  await writeGzipSibling(file, content, writeRevalidatedFile);
  await writeRevalidatedFile(file, content);
}

/** A base URL with one trailing "/", or an error for anything but an http(s) URL. */
export function normalizeBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the base URL ${JSON.stringify(text)} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('the base URL is an http or https URL');
  if (url.search !== '' || url.hash !== '') throw new Error('the base URL has no query or fragment');
  return url.toString().endsWith('/') ? url.toString() : `${url.toString()}/`;
}

function isRelease(value: unknown): value is ChannelRelease {
  if (!isJsonMap(value)) return false;
  const r = value;
  return (
    typeof r['name'] === 'string' &&
    typeof r['version'] === 'string' &&
    typeof r['shasum'] === 'string' &&
    typeof r['mustBeUpdated'] === 'boolean' &&
    typeof r['rollout'] === 'number' &&
    typeof r['releasedAt'] === 'number' &&
    typeof r['zip'] === 'string' &&
    (r['record'] === undefined || typeof r['record'] === 'string') &&
    (r['sequence'] === undefined || typeof r['sequence'] === 'number') &&
    (r['signedBy'] === undefined || typeof r['signedBy'] === 'string') &&
    (r['minAppVersion'] === undefined || typeof r['minAppVersion'] === 'string')
  );
}

/** The channel of the folder; an empty one when it has no channel.json yet. Rejects on a broken file. */
export async function readChannel(dir: string): Promise<ChannelFile> {
  const file = join(dir, CHANNEL_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { format: CHANNEL_FORMAT, baseUrl: '', releases: [] };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isJsonMap(value) || value['format'] !== CHANNEL_FORMAT || typeof value['baseUrl'] !== 'string' || !Array.isArray(value['releases'])) {
    throw new Error(`${file} is not a channel file of format ${CHANNEL_FORMAT}`);
  }
  const releases = value['releases'] as unknown[];
  const bad = releases.findIndex((r) => !isRelease(r));
  if (bad >= 0) throw new Error(`${file}: release ${bad + 1} is not a release entry`);
  // A base URL edited by hand is held to what --base-url takes.
  let baseUrl = '';
  try {
    if (value['baseUrl'] === LIST_RELATIVE_BASE) baseUrl = LIST_RELATIVE_BASE;
    else if (value['baseUrl'] !== '') baseUrl = normalizeBaseUrl(value['baseUrl']);
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
  const listVersion = value['listVersion'];
  const listSignedBy = value['listSignedBy'];
  const issuedSequences = value['issuedSequences'];
  if (issuedSequences !== undefined && !isIssuedSequences(issuedSequences)) throw new Error(`${file}: "issuedSequences" is not a map of package names to sequences`);
  const issuedSequencesByKey = value['issuedSequencesByKey'];
  if (issuedSequencesByKey !== undefined && !(isJsonMap(issuedSequencesByKey) && Object.values(issuedSequencesByKey).every(isIssuedSequences))) {
    throw new Error(`${file}: "issuedSequencesByKey" is not a map of package names to maps of keys to sequences`);
  }
  return {
    format: CHANNEL_FORMAT,
    baseUrl,
    releases: releases as ChannelRelease[],
    ...(typeof listVersion === 'number' && Number.isSafeInteger(listVersion) ? { listVersion } : {}),
    ...(typeof listSignedBy === 'string' ? { listSignedBy } : {}),
    ...(issuedSequences === undefined ? {} : { issuedSequences }),
    ...(issuedSequencesByKey === undefined ? {} : { issuedSequencesByKey: issuedSequencesByKey as Record<string, Record<string, number>> }),
  };
}

/**
 * A "/"-separated path of the channel as a relative URL: each segment encoded, so that a name or a
 * version holding "#", "?" or "%" still names its file.
 */
export function urlPathOf(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** The URL at which the app finds a file of the channel. */
export function channelUrl(channel: ChannelFile, path: string): string {
  if (channel.baseUrl === '') return `/${urlPathOf(path)}`;
  if (channel.baseUrl === LIST_RELATIVE_BASE) return `${LIST_RELATIVE_BASE}${urlPathOf(path)}`;
  return new URL(urlPathOf(path), channel.baseUrl).toString();
}

/** The list record of one release: the six keys of the list, and the channel's extra keys. */
function listRecord(channel: ChannelFile, release: ChannelRelease): Record<string, unknown> {
  return {
    name: release.name,
    version: release.version,
    url: channelUrl(channel, release.zip),
    shasum: release.shasum,
    timeStamp: release.releasedAt,
    mustBeUpdated: release.mustBeUpdated,
    ...(release.record === undefined ? {} : { manifestUrl: channelUrl(channel, release.record) }),
    ...(release.minAppVersion === undefined ? {} : { minAppVersion: release.minAppVersion }),
  };
}

/** Whether the release takes apps older than `minAppVersion`: the fallback of a release that needs it. */
function needsOlderApp(release: ChannelRelease, minAppVersion: string): boolean {
  return release.minAppVersion === undefined || compareAppVersions(release.minAppVersion, minAppVersion) < 0;
}

/**
 * The package list: per package name (in the order first released), its latest release. A release
 * still rolling out carries its percentage and, as "previous", the latest release of that name
 * that reached everyone: the package for the installs outside the rollout. A release that needs a
 * newer app ("minAppVersion") carries as "previous" the latest full release that older apps take.
 */
export function packageList(channel: ChannelFile): Record<string, unknown>[] {
  const names = [...new Set(channel.releases.map((r) => r.name))];
  return names.map((name) => {
    const ofName = channel.releases.filter((r) => r.name === name);
    const latest = ofName[ofName.length - 1] as ChannelRelease;
    const record = listRecord(channel, latest);
    if (latest.rollout >= 100 && latest.minAppVersion === undefined) return record;
    const previous = ofName
      .slice(0, -1)
      .reverse()
      .find((r) => r.rollout >= 100 && (latest.minAppVersion === undefined || needsOlderApp(r, latest.minAppVersion)));
    return {
      ...record,
      ...(latest.rollout >= 100 ? {} : { rollout: latest.rollout }),
      ...(previous === undefined ? {} : { previous: listRecord(channel, previous) }),
    };
  });
}

/** Refuses to write the list of a channel whose list was signed without a key to sign it with. */
export function checkListSigning(channel: ChannelFile, signing: ListSigning | undefined): void {
  if (signing === undefined && channel.listSignedBy !== undefined) {
    throw new Error(`the channel's package list is signed (key ${channel.listSignedBy}): give --list-sign to write it`);
  }
}

/**
 * Writes channel.json and the answers derived from it: the package list always (signed, with a
 * higher version and a new expiry, when `signing` is given), the splash placement when one is given
 * or none is there yet. The answers go first: channel.json is the record of what was served.
 */
export async function writeChannel(dir: string, channel: ChannelFile, splash?: readonly unknown[], signing?: ListSigning, now: () => number = Date.now): Promise<ChannelFile> {
  checkListSigning(channel, signing);
  const at = Math.trunc(now());
  // The time in ms keeps versions rising even across a channel folder made anew.
  const listVersion = Math.max((channel.listVersion ?? 0) + 1, at);
  const issuedSequences = issuedSequencesOf(channel);
  const recorded: ChannelFile = Object.keys(issuedSequences).length === 0 ? channel : { ...channel, issuedSequences, issuedSequencesByKey: issuedSequencesByKeyOf(channel) };
  const written: ChannelFile =
    signing === undefined ? recorded : { ...recorded, listVersion, listSignedBy: publicKeyBase64(signing.key) };
  const entry = listEntry(packageList(channel), signing === undefined ? undefined : { key: signing.key, version: listVersion, expires: at + signing.expiresInMs });
  await writeAnswer(join(dir, bannerAnswerPath(RESOURCE_CODE)), answerText([entry]));
  const splashFile = join(dir, bannerAnswerPath(SPLASH_CODE));
  const hasSplash = await readFile(splashFile).then(
    () => true,
    () => false,
  );
  if (splash !== undefined || !hasSplash) await writeAnswer(splashFile, answerText(splash ?? DEFAULT_SPLASH_PLACEMENT));
  await writeRevalidatedFile(join(dir, CHANNEL_FILE), `${JSON.stringify(written, null, 2)}\n`);
  return written;
}
