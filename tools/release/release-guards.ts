// What `harbo release` refuses before it writes anything: a version already released with other
// files (devices would hold two different packages under one version), and an unsigned release
// into a channel whose releases are signed (devices with the key refuse it at every start).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MANIFEST_FILE, parseManifest, SIGNATURE_FILE, type ManifestFile } from '../../src/offline/manifest/package-manifest.ts';
import type { ChannelFile } from './channel-file.ts';
import { isSignedRelease, manifestOfRecord, releaseRecordOf } from './channel-list.ts';

export interface GuardOptions {
  /** Release unsigned into a channel of signed releases all the same (--no-sign). */
  readonly allowUnsigned: boolean;
}

/** The package about to be released: its zip's MD5 and its unpacked files. */
export interface IncomingPackage {
  readonly name: string;
  readonly version: string;
  readonly shasum: string;
  readonly unpacked: string;
  readonly files: readonly string[];
}

/** "path sha256" of every file, sorted: what a package holds, whatever its manifest's sequence. */
function contentKey(files: readonly ManifestFile[]): string {
  return files.map((f) => `${f.path} ${f.sha256}`).join('\n');
}

async function incomingContent(pkg: IncomingPackage): Promise<string | undefined> {
  if (!pkg.files.includes(MANIFEST_FILE)) return undefined;
  const parsed = parseManifest(await readFile(join(pkg.unpacked, MANIFEST_FILE)));
  return parsed.ok ? contentKey(parsed.value.files) : undefined;
}

export async function checkIncomingRelease(dir: string, channel: ChannelFile, pkg: IncomingPackage, options: GuardOptions): Promise<void> {
  const sameVersion = channel.releases.filter((r) => r.name === pkg.name && r.version === pkg.version && r.shasum !== pkg.shasum);
  if (sameVersion.length > 0) {
    // A new sequence or signature on the same files (a rollback, a re-release) is the same content.
    const content = await incomingContent(pkg);
    for (const earlier of sameVersion) {
      const manifest = manifestOfRecord(await releaseRecordOf(dir, earlier));
      if (content === undefined || manifest === undefined || contentKey(manifest.files) !== content) {
        throw new Error(`${pkg.name} ${pkg.version} is already released with other content (MD5 ${earlier.shasum}): release the change under a new version`);
      }
    }
  }
  if (!options.allowUnsigned && !pkg.files.includes(SIGNATURE_FILE)) {
    for (const release of channel.releases) {
      if (await isSignedRelease(dir, release)) {
        throw new Error(
          `the channel's releases are signed (${release.name} ${release.version}) and this one is not: apps with the signing key would refuse it at every start; sign it with --sign FILE, or give --no-sign to release it unsigned`,
        );
      }
    }
  }
}
