import type { DownloadStatus } from '../download/download-task.ts';
import type { OfflinePackage } from '../model/offline-package.ts';

/**
 * What one install of an offered package ended with. Every kind but `installed` leaves the
 * package inactive (and whatever was served before it still served); the next sync tries again.
 */
export type InstallOutcome =
  /** Downloaded (or found downloaded), verified, unpacked whole, flagged, activated and written to the registry. */
  | { readonly kind: 'installed'; readonly pkg: OfflinePackage }
  /** The zip could not be fetched: the download's final status and why. */
  | { readonly kind: 'downloadFailed'; readonly status: DownloadStatus; readonly reason: string }
  /** The zip's MD5 is not the offered shasum; the zip was deleted. */
  | { readonly kind: 'md5Mismatch'; readonly digest: string; readonly zip: string }
  /** The archive holds a link or a name that would lead out of the package; nothing was written. */
  | { readonly kind: 'unsafeEntry'; readonly entry: string; readonly zip: string }
  /** The archive would unpack past a limit (total size, entry count, expansion of one entry); nothing was kept. */
  | { readonly kind: 'tooLarge'; readonly reason: string }
  /** The archive is damaged or not a package, or its files could not be written; nothing was kept. */
  | { readonly kind: 'unpackFailed'; readonly reason: string }
  /**
   * Unpacked whole, but refused by the checks before activation (signature, manifest, files, name,
   * version, sequence, or rolled back before); the unpacked folder was removed.
   */
  | { readonly kind: 'refused'; readonly reason: string }
  /** Unpacked and flagged, but active.json could not be written: the package is not active. */
  | { readonly kind: 'registryWriteFailed'; readonly reason: string };

export type InstallOutcomeKind = InstallOutcome['kind'];

/** A failed install's outcome. */
export type InstallFailure = Exclude<InstallOutcome, { kind: 'installed' }>;

/** One line saying why an install failed, for tools and reports (not the store's log lines). */
export function failureReason(outcome: InstallFailure): string {
  switch (outcome.kind) {
    case 'downloadFailed':
      return `download ${outcome.status}: ${outcome.reason}`;
    case 'md5Mismatch':
      return `md5 mismatch: the zip's md5 is ${outcome.digest === '' ? 'unknown' : outcome.digest}`;
    case 'unsafeEntry':
      return `unsafe entry ${JSON.stringify(outcome.entry)}: a link or a name leading out of the package`;
    case 'tooLarge':
      return `too large: ${outcome.reason}`;
    case 'unpackFailed':
      return `unpack failed: ${outcome.reason}`;
    case 'refused':
      return outcome.reason;
    case 'registryWriteFailed':
      return `registry write failed: ${outcome.reason}`;
  }
}
