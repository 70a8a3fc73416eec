import type { OnlinePackage } from '../model/online-package.ts';
import { TO_UPDATE_EVENT, type AppEventBus } from '../util/event-bus.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';

/**
 * Raises "toUpdate" for a change of the registry, with the `mustBeUpdated` of the first package
 * of the latest sync's remote list (`PackageSync.currentGetOnlinePackage`); before the first sync
 * there is none, and nothing is raised. A failing subscriber is logged and stops nothing.
 */
export function announceUpdate(eventBus: AppEventBus, currentGetOnlinePackage: () => OnlinePackage | undefined, log: OfflineLogger): () => void {
  return () => {
    const current = currentGetOnlinePackage();
    if (current === undefined) return;
    try {
      eventBus.emit(TO_UPDATE_EVENT, current.mustBeUpdated);
    } catch (error) {
      log({ level: 'error', event: 'offline.subscriberFailed', message: () => `toUpdate subscriber failed ${errorText(error)}` });
    }
  };
}
