// `harbo release --prune KEEP`: keeps the latest KEEP releases of each package (and the release
// that installs outside a rollout still take) and removes every zip, release record and blob that
// no kept release needs.
import { readdir, readFile, rm, rmdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { parseReleaseRecord } from '../../src/offline/delta/release-record.ts';
import { blobPathInFolder } from '../../src/offline/delta/release-record.ts';
import { BLOBS_DIR, PACKAGES_DIR, RELEASES_DIR } from '../../hosts/desktop/dev-backend/channel-layout.ts';
import { checkListSigning, issuedSequencesByKeyOf, issuedSequencesOf, readChannel, writeChannel, type ChannelRelease } from './channel-file.ts';
import type { ListSigning } from './list-signing.ts';
import { manifestOf } from './package-blobs.ts';
import { withChannelLock } from './channel-lock.ts';

export interface PruneResult {
  readonly keptReleases: number;
  readonly removedReleases: number;
  /** Files removed, relative to the channel folder. */
  readonly removedFiles: readonly string[];
}

/** The releases to keep: per name the latest `keep`, and the latest full release behind a partial rollout. */
export function releasesToKeep(releases: readonly ChannelRelease[], keep: number): Set<ChannelRelease> {
  const kept = new Set<ChannelRelease>();
  for (const name of new Set(releases.map((r) => r.name))) {
    const ofName = releases.filter((r) => r.name === name);
    const latest = ofName.slice(-keep);
    for (const r of latest) kept.add(r);
    const newest = ofName[ofName.length - 1] as ChannelRelease;
    if (newest.rollout < 100) {
      const previous = ofName.slice(0, -1).reverse().find((r) => r.rollout >= 100);
      if (previous !== undefined) kept.add(previous);
    }
  }
  return kept;
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Removes the empty folders below `dir` (not `dir` itself). */
async function removeEmptyFolders(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const path = join(dir, entry.name);
    await removeEmptyFolders(path);
    await rmdir(path).catch(() => undefined);
  }
}

export async function pruneChannel(dir: string, keep: number, listSigning?: ListSigning): Promise<PruneResult> {
  if (!Number.isInteger(keep) || keep < 1) throw new Error('--prune keeps at least 1 release of each package');
  return withChannelLock(dir, () => prune(dir, keep, listSigning));
}

async function prune(dir: string, keep: number, listSigning: ListSigning | undefined): Promise<PruneResult> {
  const channel = await readChannel(dir);
  checkListSigning(channel, listSigning);
  const kept = releasesToKeep(channel.releases, keep);
  const releases = channel.releases.filter((r) => kept.has(r));

  const needed = new Set<string>();
  for (const r of releases) {
    needed.add(r.zip);
    if (r.record === undefined) continue;
    needed.add(r.record);
    needed.add(`${r.record}.gz`);
    const record = parseReleaseRecord(JSON.parse(await readFile(join(dir, r.record), 'utf8')));
    if (typeof record === 'string') throw new Error(`${r.record}: ${record}; nothing was removed`);
    for (const file of manifestOf(Buffer.from(record.manifest, 'base64')).files) needed.add(`${BLOBS_DIR}/${blobPathInFolder(file.sha256)}`);
  }
  // The list goes first: once it no longer names a release, its files can go.
  // The sequences of the releases that go stay on record: a rollback must still go above them.
  await writeChannel(dir, { ...channel, issuedSequences: issuedSequencesOf(channel), issuedSequencesByKey: issuedSequencesByKeyOf(channel), releases }, undefined, listSigning);

  const removedFiles: string[] = [];
  for (const folder of [PACKAGES_DIR, RELEASES_DIR, BLOBS_DIR]) {
    for (const path of await filesBelow(join(dir, folder))) {
      const rel = relative(dir, path).split(sep).join('/');
      if (needed.has(rel)) continue;
      await rm(path, { force: true });
      removedFiles.push(rel);
    }
    await removeEmptyFolders(join(dir, folder));
  }
  return { keptReleases: releases.length, removedReleases: channel.releases.length - releases.length, removedFiles };
}
