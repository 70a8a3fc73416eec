// `harbo release` and `harbo publish` at work: adds a package to a release channel folder, or
// changes the rollout of the latest release.
import { copyFile, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import yauzl from 'yauzl';
import { NodeFileSystem } from '../../hosts/desktop/node-file-system.ts';
import { YauzlZipReader } from '../../hosts/desktop/yauzl-zip-reader.ts';
import { FileUtils } from '../../src/offline/util/file-utils.ts';
import { zipPath } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { checkNameAndVersion, checkSequence as checkSequenceLead, md5OfFile, packDirectory, SEQUENCE_LEAD_LIMIT_MS, type ManifestOptions, type PackProgress } from '../package-builder.ts';
import { publicKeyBase64 } from '../package-signing.ts';
import {
  checkListSigning,
  issuedSequencesByKeyOf,
  issuedSequencesOf,
  LIST_RELATIVE_BASE,
  normalizeBaseUrl,
  packageList,
  readChannel,
  UNSIGNED,
  writeChannel,
  writeFileAtomically,
  type ChannelFile,
  type ChannelRelease,
} from './channel-file.ts';
import type { ListSigning } from './list-signing.ts';
import { MANIFEST_FILE } from '../../src/offline/manifest/package-manifest.ts';
import { checkAppVersionText } from '../../src/offline/model/app-version.ts';
import { manifestOf, storePackageBlobs } from './package-blobs.ts';
import { withChannelLock } from './channel-lock.ts';
import { checkIncomingRelease, type GuardOptions } from './release-guards.ts';

export interface ReleaseOptions {
  /** A folder of the built web app, or a package zip. */
  readonly source: string;
  /** The channel folder. */
  readonly out: string;
  readonly name: string;
  readonly version: string;
  readonly mustBeUpdated: boolean;
  /** Per cent of installs that take the release (100 unless given). */
  readonly rollout?: number;
  /** The URL the channel is served at; kept in channel.json for later releases. */
  readonly baseUrl?: string;
  /** Refuse to write a channel without a base URL (a static host needs absolute URLs in the list). */
  readonly requireBaseUrl?: boolean;
  /**
   * A channel without a base URL names its files relative to its list, which any static host
   * serves under any host name (root-relative URLs need the dev backend's rewriting).
   */
  readonly urlsRelativeToList?: boolean;
  /** The splash placement list to answer from now on. */
  readonly splash?: readonly unknown[];
  readonly onProgress?: (progress: PackProgress) => void;
  readonly now?: () => number;
  /**
   * The manifest of a packed folder (a new one, sequence = now, unless given; false: none). A zip
   * is released as it is unless a manifest option is given: then its files are packed again with it.
   */
  readonly manifest?: false | ManifestOptions;
  /** Takes a zip (released as it is) whose sequence lies more than a year past now. */
  readonly farSequence?: boolean;
  /** Signs the package list (a channel whose list was signed needs it). */
  readonly listSigning?: ListSigning;
  /** The refusals of `harbo release` (a version with other content, an unsigned release into a signed channel); none unless given. */
  readonly guards?: GuardOptions;
  /** The oldest app version that may install the release; older apps keep what they serve. */
  readonly minAppVersion?: string;
}

export interface ReleaseResult {
  readonly release: ChannelRelease;
  /** The package's record as the list now answers it. */
  readonly listRecord: Record<string, unknown>;
  /** Bytes that this release added to the blob store. */
  readonly newBlobBytes: number;
}

/** Rejects unless the file opens as a zip archive. */
function checkZip(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error) {
        reject(new Error(`${path} is not a zip archive: ${error.message}`));
        return;
      }
      zip.close();
      resolve();
    });
  });
}

/** Unpacks a package zip as the app does (its top directory stripped). */
async function unzipPackage(work: string, zip: string, destination: string): Promise<void> {
  await new FileUtils(new NodeFileSystem(work), new YauzlZipReader(), () => undefined).unzip(zip, destination);
}

/** Every file below `dir`, as "/"-separated paths relative to it. */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

export function checkRollout(rollout: number): void {
  if (!Number.isInteger(rollout) || rollout < 1 || rollout > 100) throw new Error('a rollout is a whole per cent from 1 to 100');
}

/**
 * Adds a release to the channel in `out`: the zip under its MD5, and for a package with a manifest
 * its blobs and release record; then the list and channel.json. Files named by their content are
 * written before the list that points at them, so a host syncing the folder never serves a list
 * naming a missing file.
 */
export async function releasePackage(options: ReleaseOptions): Promise<ReleaseResult> {
  checkNameAndVersion(options.name, options.version);
  if (options.minAppVersion !== undefined) checkAppVersionText(options.minAppVersion, '--min-app-version');
  const rollout = options.rollout ?? 100;
  checkRollout(rollout);
  return withChannelLock(options.out, () => addRelease(options, rollout));
}

async function addRelease(options: ReleaseOptions, rollout: number): Promise<ReleaseResult> {
  const current = await readChannel(options.out);
  checkListSigning(current, options.listSigning);
  const given = options.baseUrl === undefined ? current.baseUrl : normalizeBaseUrl(options.baseUrl);
  const baseUrl = given === '' && options.urlsRelativeToList === true ? LIST_RELATIVE_BASE : given;
  if (options.requireBaseUrl === true && baseUrl === '') {
    throw new Error('the channel has no base URL yet: give --base-url, the URL the channel folder is served at');
  }
  const source = await stat(options.source).catch(() => undefined);
  if (source === undefined) throw new Error(`${options.source} does not exist`);

  const signedBy = options.manifest === undefined || options.manifest === false || options.manifest.signingKey === undefined ? undefined : publicKeyBase64(options.manifest.signingKey);
  const manifest = options.manifest === undefined || options.manifest === false ? options.manifest : withSequenceAboveIssued(options.manifest, current, options.name, signedBy, Math.trunc((options.now ?? Date.now)()));
  const work = await mkdtemp(join(tmpdir(), 'harbo-release-'));
  try {
    const incoming = join(work, 'package.zip');
    let sourceDir = source.isDirectory() ? options.source : undefined;
    if (sourceDir === undefined) await checkZip(options.source);
    if (sourceDir === undefined && manifest !== undefined) {
      // A zip to sign or to give a new sequence: its files, packed again with the new manifest.
      sourceDir = join(work, 'repack');
      await unzipPackage(work, options.source, sourceDir);
    }
    if (sourceDir !== undefined) {
      await packDirectory({
        sourceDir,
        outFile: incoming,
        name: options.name,
        version: options.version,
        ...(manifest === undefined ? {} : { manifest }),
        ...(options.now === undefined ? {} : { now: options.now }),
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      });
    } else {
      await copyFile(options.source, incoming);
    }
    const shasum = await md5OfFile(incoming);
    const unpacked = join(work, 'unpacked');
    await unzipPackage(work, incoming, unpacked);
    const files = await filesBelow(unpacked);
    if (options.guards !== undefined) await checkIncomingRelease(options.out, current, { name: options.name, version: options.version, shasum, unpacked, files }, options.guards);
    if (files.includes(MANIFEST_FILE)) {
      // Checked before any blob is stored, so that a refused release leaves the folder as it was.
      const { sequence } = manifestOf(await readFile(join(unpacked, MANIFEST_FILE)));
      const farSequence = options.farSequence === true || (options.manifest !== undefined && options.manifest !== false && options.manifest.farSequence === true);
      checkSequenceLead(sequence, Math.trunc((options.now ?? Date.now)()), farSequence);
      checkSequence(current, options.name, sequence, signedBy);
    }
    const stored = files.includes(MANIFEST_FILE)
      ? await storePackageBlobs(options.out, unpacked, { name: options.name, version: options.version, shasum, zipSize: (await stat(incoming)).size }, files)
      : undefined;

    const zip = zipPath(options.name, options.version, shasum);
    const zipTarget = join(options.out, zip);
    if (!(await stat(zipTarget).catch(() => undefined))) {
      await writeFileAtomically(zipTarget, await readFile(incoming));
    }
    const release: ChannelRelease = {
      name: options.name,
      version: options.version,
      shasum,
      ...(stored === undefined ? {} : { sequence: stored.sequence }),
      ...(stored === undefined || signedBy === undefined ? {} : { signedBy }),
      mustBeUpdated: options.mustBeUpdated,
      ...(options.minAppVersion === undefined ? {} : { minAppVersion: options.minAppVersion }),
      rollout,
      releasedAt: Math.trunc((options.now ?? Date.now)()),
      zip,
      ...(stored === undefined ? {} : { record: stored.record }),
    };
    // The same zip released again moves to the end: it is the latest release once more.
    const others = current.releases.filter((r) => !(r.name === release.name && r.version === release.version && r.shasum === release.shasum));
    const channel: ChannelFile = { ...current, baseUrl, releases: [...others, release] };
    await writeChannel(options.out, channel, options.splash, options.listSigning, options.now);
    const listRecord = packageList(channel).find((r) => r['name'] === release.name) as Record<string, unknown>;
    return { release, listRecord, newBlobBytes: stored?.newBlobBytes ?? 0 };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The highest sequence released for `name` with the key (pruned releases included), if any. */
function keyFloor(channel: ChannelFile, name: string, signedBy: string | undefined): number | undefined {
  return issuedSequencesByKeyOf(channel)[name]?.[signedBy ?? UNSIGNED];
}

/**
 * A sequence left to the time of packing goes above every one released for the name (by any key,
 * or else by this key) when the clock has not passed it yet, as far as the lead limit allows: a
 * key's floor that lies further ahead is a fast-forward, which only a new key undoes.
 */
function withSequenceAboveIssued(manifest: ManifestOptions, channel: ChannelFile, name: string, signedBy: string | undefined, now: number): ManifestOptions {
  if (manifest.sequence !== undefined) return manifest;
  const floors = [issuedSequencesOf(channel)[name], keyFloor(channel, name, signedBy)];
  const above = floors.find((floor) => floor !== undefined && floor + 1 <= now + SEQUENCE_LEAD_LIMIT_MS);
  return above === undefined || above < now ? manifest : { ...manifest, sequence: above + 1 };
}

/**
 * An install refuses a manifest whose sequence is below one it accepted from the same key: so does
 * the channel, against the highest the key released (`signedBy`; undefined: the releases this
 * channel did not sign), pruned releases included. A new key starts from its own floor, which is
 * how a fast-forward is undone.
 */
function checkSequence(channel: ChannelFile, name: string, sequence: number, signedBy: string | undefined): void {
  const highest = keyFloor(channel, name, signedBy) ?? -Infinity;
  if (sequence < highest) {
    throw new Error(`the manifest's sequence ${sequence} is below ${highest}, already released for ${name}: installs would refuse it (pack it with a higher --sequence)`);
  }
}

/**
 * Sets the rollout of the latest release (of `name`, when given) without touching any package
 * file: only the list and channel.json change.
 */
export async function setRollout(out: string, rollout: number, name?: string, listSigning?: ListSigning): Promise<ChannelRelease> {
  checkRollout(rollout);
  return withChannelLock(out, () => changeRollout(out, rollout, name, listSigning));
}

async function changeRollout(out: string, rollout: number, name: string | undefined, listSigning: ListSigning | undefined): Promise<ChannelRelease> {
  const channel = await readChannel(out);
  checkListSigning(channel, listSigning);
  const index = channel.releases.map((r) => name === undefined || r.name === name).lastIndexOf(true);
  if (index < 0) throw new Error(name === undefined ? `${out} has no release yet` : `${out} has no release of ${name}`);
  const updated = { ...(channel.releases[index] as ChannelRelease), rollout };
  const releases = channel.releases.map((r, i) => (i === index ? updated : r));
  await writeChannel(out, { ...channel, releases }, undefined, listSigning);
  return updated;
}

/**
 * Signs the channel's list again as it stands, with a higher version and a new expiry, changing no
 * release (for a scheduled job, before the list expires). Gives the list's new version and expiry.
 */
export async function refreshList(out: string, listSigning: ListSigning, now: () => number = Date.now): Promise<{ listVersion: number; listExpires: number }> {
  return withChannelLock(out, async () => {
    const channel = await readChannel(out);
    if (channel.releases.length === 0) throw new Error(`${out} has no release yet`);
    const written = await writeChannel(out, channel, undefined, listSigning, now);
    return { listVersion: written.listVersion as number, listExpires: Math.trunc(now()) + listSigning.expiresInMs };
  });
}
