// How an install ended, as a value, and its text: the store's log line and the reason tools print.
import type { DownloadStatus } from '../download/download-task.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import type { OfflineLogger } from '../util/logger.ts';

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
  | { readonly kind: 'registryWriteFailed'; readonly reason: string }
  /**
   * Unpacked, checked and flagged, but the package list no longer offered it when it was to be
   * activated: it is not active (and its name's active package was taken away, as the activation
   * keeps to what the list offers); what the list offers now comes by its own install.
   */
  | { readonly kind: 'notOffered' };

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
    case 'notOffered':
      return 'not active: the package list no longer offers it';
  }
}

/**
 * Writes the store's line for how an install ended. An installed package needs none here (the
 * registry logs its activation); each failure gets one line.
 */
export function logOutcome(log: OfflineLogger, offered: OnlinePackage, outcome: InstallOutcome): void {
  const { name, url } = offered;
  switch (outcome.kind) {
    case 'installed':
      return;
    case 'downloadFailed':
      log({ level: 'error', event: 'offline.downloadFailed', message: () => `${name} 下载失败 ${url}, ${outcome.reason}` });
      return;
    case 'md5Mismatch':
      log({ level: 'error', event: 'offline.md5Mismatch', message: () => `md5不一致, ${outcome.zip}` });
      return;
    case 'unsafeEntry':
      log({ level: 'error', event: 'offline.unsafeEntry', message: () => `${name} 解压失败 Error: ${outcome.zip}: entry ${JSON.stringify(outcome.entry)} is a link or leads outside the package, the package is refused` });
      return;
    case 'tooLarge':
      log({ level: 'error', event: 'offline.packageRefused', message: () => `${name} 解压失败 the package is refused: ${outcome.reason}` });
      return;
    case 'unpackFailed':
      log({ level: 'error', event: 'offline.unpackFailed', message: () => `${name} 解压失败 ${outcome.reason}` });
      return;
    case 'refused':
      log({ level: 'error', event: 'offline.packageRefused', message: () => `${name} ${offered.versionShasumName} refused: ${outcome.reason}` });
      return;
    case 'registryWriteFailed':
      log({ level: 'error', event: 'offline.notActive', message: () => `${name} is not active: ${outcome.reason}` });
      return;
    case 'notOffered':
      log({ level: 'warn', event: 'offline.notOffered', message: () => `${name} ${offered.versionShasumName} is not active: the package list no longer offers it` });
      return;
  }
}
