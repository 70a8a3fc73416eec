/*
 * Maps how an install ended to at most one error line in the store's log. The kind of outcome
 * picks the event, and the text is put together from the offered package and the fields that kind
 * carries. The function returns nothing; its effect is the call to log.
 */
import type { OnlinePackage } from '../model/online-package.ts';
import type { OfflineLogger } from '../util/logger.ts';
import type { InstallOutcome } from './install-outcome.ts';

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
      // message is a function, so its text is built only if the logger calls for it.
      log({ level: 'error', event: 'offline.downloadFailed', message: () => `${name} 下载失败 ${url}, ${outcome.reason}` });
      return;
    case 'md5Mismatch':
      log({ level: 'error', event: 'offline.md5Mismatch', message: () => `md5不一致, ${outcome.zip}` });
      return;
    case 'unsafeEntry':
      // JSON.stringify escapes quotes and line breaks in the entry name, which keeps the message
      // on one line.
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
  }
}
