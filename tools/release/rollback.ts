// `harbo release --out DIR --rollback-to VERSION`: releases the kept zip of an earlier version
// again, with a sequence above every one released (by any key, pruned releases too: installs
// accept it over the newer one), signed with the key that signed it then.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { manifestBytes } from '../../src/offline/manifest/package-manifest.ts';
import type { PackProgress } from '../package-builder.ts';
import { issuedSequencesOf, readChannel, type ChannelRelease } from './channel-file.ts';
import { manifestOfRecord, releaseRecordOf } from './channel-list.ts';
import { releasePackage, type ReleaseResult } from './release.ts';
import type { ListSigning } from './list-signing.ts';

export interface RollbackOptions {
  readonly out: string;
  readonly version: string;
  /** The package name; needed only when the channel holds more than one. */
  readonly name?: string;
  /** The key that signed the release then; needed when it was signed. */
  readonly signingKey?: KeyObject;
  readonly rollout?: number;
  /** Signs the package list (a channel whose list was signed needs it). */
  readonly listSigning?: ListSigning;
  readonly now?: () => number;
  readonly onProgress?: (progress: PackProgress) => void;
}

function nameToRollBack(releases: readonly ChannelRelease[], name: string | undefined, out: string): string {
  if (name !== undefined) return name;
  const names = [...new Set(releases.map((r) => r.name))];
  if (names.length === 1) return names[0] as string;
  throw new Error(names.length === 0 ? `${out} has no release yet` : `${out} holds ${names.join(', ')}: say which with --name`);
}

function signedBy(key: KeyObject, bytes: Uint8Array, signature: string): boolean {
  try {
    return verify(null, bytes, createPublicKey(key), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export async function rollBackTo(options: RollbackOptions): Promise<ReleaseResult> {
  const channel = await readChannel(options.out);
  const name = nameToRollBack(channel.releases, options.name, options.out);
  const earlier = channel.releases.filter((r) => r.name === name && r.version === options.version).at(-1);
  if (earlier === undefined) throw new Error(`${options.out} has no release ${name} ${options.version} to roll back to`);
  const zip = join(options.out, earlier.zip);
  if ((await stat(zip).catch(() => undefined)) === undefined) throw new Error(`the zip of ${name} ${options.version} is no longer in ${options.out} (pruned): release it from its files instead`);
  const record = await releaseRecordOf(options.out, earlier);
  const manifest = manifestOfRecord(record);
  // Without a manifest no sequence says it is newer: installs would take it as any other record.
  if (manifest === undefined) throw new Error(`${name} ${options.version} has no manifest, so no sequence can put it above the releases after it`);
  if (record?.signature !== undefined) {
    if (options.signingKey === undefined) throw new Error(`${name} ${options.version} was signed: give its key with --sign FILE (or signingKey in harbo.config.json)`);
    if (!signedBy(options.signingKey, manifestBytes(manifest), record.signature)) throw new Error(`the key given did not sign ${name} ${options.version}: give the key that signed it`);
  }
  const now = Math.trunc((options.now ?? Date.now)());
  // Above every sequence of the name released so far, by any key and pruned or not.
  const highest = issuedSequencesOf(channel)[name] ?? 0;
  return releasePackage({
    source: zip,
    out: options.out,
    name,
    version: options.version,
    mustBeUpdated: earlier.mustBeUpdated,
    ...(options.rollout === undefined ? {} : { rollout: options.rollout }),
    ...(earlier.minAppVersion === undefined ? {} : { minAppVersion: earlier.minAppVersion }),
    manifest: {
      sequence: Math.max(now, highest + 1),
      ready: manifest.ready,
      ...(manifest.minAppVersion === undefined ? {} : { minAppVersion: manifest.minAppVersion }),
      ...(record?.signature === undefined ? {} : { signingKey: options.signingKey }),
    },
    guards: { allowUnsigned: record?.signature === undefined },
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.listSigning === undefined ? {} : { listSigning: options.listSigning }),
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
  });
}
