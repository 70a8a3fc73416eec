import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';

/** The registry's activation, as the offered activation uses it. */
export interface ActivatingRegistry {
  readonly activePackages: readonly OfflinePackage[];
  activePkg(packages: readonly OfflinePackage[], alsoReplacing?: readonly OfflinePackage[]): Promise<boolean>;
}

/**
 * Activation of installed packages, kept to what the current remote list offers: a package
 * that is the same package as an entry of `remoteList()` becomes active; one that is no longer
 * offered only takes its name's active package away. This is the registry as the installs see
 * it (the full zip and the delta path), so that the registry itself stays a plain list.
 */
export function offeredActivation(registry: ActivatingRegistry, remoteList: () => readonly OnlinePackage[]): ActivatingRegistry {
  return {
    get activePackages() {
      return registry.activePackages;
    },
    activePkg: (packages) => {
      const remote = remoteList();
      const isOffered = (pkg: OfflinePackage): boolean => remote.some((candidate) => pkg.isSamePackage(candidate));
      return registry.activePkg(
        packages.filter((pkg) => isOffered(pkg)),
        packages.filter((pkg) => !isOffered(pkg)),
      );
    },
  };
}
