// What the local server knows of a package's manifest: the size and SHA-256 every file must have.
// Each file is checked the first time it is read in a run; a file that fails is never sent.
import { verifyManifestSignature, type SigningKey } from '../offline/manifest/manifest-signature.ts';
import { MANIFEST_FILE, parseManifest, SIGNATURE_FILE, type ManifestFile } from '../offline/manifest/package-manifest.ts';
import type { DigestsAndSignatures } from '../platform/digests-and-signatures.ts';
import type { FileSystem } from '../platform/file-system.ts';
import { errorMessage } from '../shared/error-message.ts';

/** Files of a package folder that are not the web app's and that the manifest does not list. */
const OWN_FILES = new Set([MANIFEST_FILE, SIGNATURE_FILE, '.offline_valid.flag']);

/** The outcome of a check: undefined when the bytes may be sent, else why not. */
export type IntegrityFault = string | undefined;

/**
 * The manifest's files by path. `none` when the package carries no manifest and none is required
 * (it is served as it is); a package whose manifest is required but absent or unreadable has every
 * file refused.
 */
export class PackageIntegrity {
  private readonly verified = new Set<string>();
  private readonly damaged = new Map<string, string>();

  private constructor(
    private readonly files: ReadonlyMap<string, ManifestFile> | undefined,
    /** Why no file of the package may be sent, when its manifest is required and cannot be read. */
    private readonly refusal: string | undefined,
    private readonly digests: DigestsAndSignatures,
  ) {}

  /**
   * Reads the manifest of the package folder `root` (canonical, absolute). With `signingKeys`, the
   * manifest must be signed by one of them, the keys configured now: a package accepted under a
   * key since removed, or whose signature went missing, has every file refused. Never rejects.
   */
  static async load(
    fileSystem: FileSystem,
    digests: DigestsAndSignatures,
    root: string,
    requireManifest: boolean,
    signingKeys: readonly SigningKey[] = [],
  ): Promise<PackageIntegrity | 'none'> {
    const path = `${root}/${MANIFEST_FILE}`;
    let bytes: Uint8Array | undefined;
    try {
      if (await fileSystem.exists(path)) bytes = await fileSystem.readBytes(path);
    } catch (error) {
      return new PackageIntegrity(undefined, `${MANIFEST_FILE} cannot be read: ${errorMessage(error)}`, digests);
    }
    if (bytes === undefined) return requireManifest ? new PackageIntegrity(undefined, `the package has no ${MANIFEST_FILE}`, digests) : 'none';
    const manifest = parseManifest(bytes);
    if (!manifest.ok) return new PackageIntegrity(undefined, manifest.reason, digests);
    if (signingKeys.length > 0) {
      let signature: string;
      try {
        signature = await fileSystem.readText(`${root}/${SIGNATURE_FILE}`);
      } catch {
        return new PackageIntegrity(undefined, `the package has no ${SIGNATURE_FILE} and signing keys are set`, digests);
      }
      const signed = verifyManifestSignature(bytes, signature, signingKeys, digests);
      if (!signed.ok) return new PackageIntegrity(undefined, signed.reason, digests);
    }
    return new PackageIntegrity(new Map(manifest.value.files.map((f) => [f.path, f])), undefined, digests);
  }

  /** Whether the path (below the package folder) is one of the folder's own files, served unchecked. */
  static isOwnFile(relativePath: string): boolean {
    return OWN_FILES.has(relativePath);
  }

  /** True for a file the manifest lists: one whose absence is damage, not a missing page. */
  lists(relativePath: string): boolean {
    return this.files?.has(relativePath) === true;
  }

  /** Whether a file of `size` bytes may be read at all; undefined when it was verified or must be hashed. */
  precheck(relativePath: string, size: number): IntegrityFault {
    if (this.refusal !== undefined) return this.refusal;
    const known = this.damaged.get(relativePath);
    if (known !== undefined) return known;
    const expected = this.files?.get(relativePath);
    if (expected === undefined) return this.markDamaged(relativePath, `${relativePath} is not listed in the manifest`);
    if (expected.size !== size) return this.markDamaged(relativePath, `${relativePath} has ${size} bytes, the manifest says ${expected.size}`);
    return undefined;
  }

  isVerified(relativePath: string): boolean {
    return this.verified.has(relativePath);
  }

  /** Checks bytes read whole. */
  checkBytes(relativePath: string, body: Uint8Array): IntegrityFault {
    return this.settle(relativePath, this.digests.sha256(body));
  }

  /** Checks a file by streaming it through the digest (before any of it is sent). */
  async checkFile(relativePath: string, path: string): Promise<IntegrityFault> {
    return this.settle(relativePath, await this.digests.sha256OfFile(path));
  }

  /** A listed file that is gone. */
  missing(relativePath: string): string {
    return this.markDamaged(relativePath, `${relativePath} is missing`);
  }

  private settle(relativePath: string, digest: string): IntegrityFault {
    if (this.files?.get(relativePath)?.sha256 !== digest) return this.markDamaged(relativePath, `${relativePath} does not match its SHA-256`);
    this.verified.add(relativePath);
    return undefined;
  }

  private markDamaged(relativePath: string, reason: string): string {
    this.damaged.set(relativePath, reason);
    return reason;
  }
}
