// The one owner of the packages' ways through the store: the lists the store offers (built-in and
// remote, with the first package of the latest sync), and where each package name stands. The
// store's parts are built after it and report to it; it reaches none of them back. Its one effect
// on the app is "toUpdate", raised for a change of the registry.
import { TO_UPDATE_EVENT, type AppEventBus } from '../../shared/event-bus.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { step, UNSEEN, type WayEvent, type WayState } from './package-way.ts';

/** A package as the ways know it: by name, one version-shasum at a time. */
export interface WayPackage {
  readonly name: string;
  readonly versionShasumName: string;
}

/** Where the package of one name stands. */
export interface PackageWay {
  readonly versionShasumName: string;
  readonly state: WayState;
}

export interface PackageWaysDeps {
  /** Where "toUpdate" is raised. */
  readonly eventBus: AppEventBus;
  readonly log: OfflineLogger;
}

export class PackageWays {
  private builtIn: readonly OnlinePackage[] = [];
  private remote: readonly OnlinePackage[] = [];
  private readonly ways = new Map<string, PackageWay>();

  /**
   * The first package of the remote list of the latest sync; unset before the first. Its
   * `mustBeUpdated` is what every "toUpdate" carries until the next sync.
   */
  firstOffered: OnlinePackage | undefined;

  constructor(private readonly deps: PackageWaysDeps) {}

  /** The packages shipped in the app (a copy). */
  get builtInList(): OnlinePackage[] {
    return [...this.builtIn];
  }

  /** The packages of the latest successful remote fetch (a copy); empty before the first. */
  get remoteList(): OnlinePackage[] {
    return [...this.remote];
  }

  /** The built-in list was read. */
  builtInRead(list: readonly OnlinePackage[]): void {
    this.builtIn = [...list];
  }

  /** A remote fetch gave this list. */
  remoteFetched(list: readonly OnlinePackage[]): void {
    this.remote = [...list];
  }

  /** A sync of `remote` began. */
  syncStarted(remote: readonly OnlinePackage[]): void {
    this.firstOffered = remote[0];
  }

  /** Where the package of `name` stands, or undefined before anything was reported of it. */
  wayOf(name: string): PackageWay | undefined {
    return this.ways.get(name);
  }

  /**
   * Moves the package on by `event`, as the transition table allows. Another version-shasum of the
   * name starts a way of its own. An event the table does not allow leaves the way as it was: the
   * part that reported it has already decided what happens to the package; the way only follows.
   */
  report(pkg: WayPackage, event: WayEvent): void {
    const current = this.ways.get(pkg.name);
    const from = current === undefined || current.versionShasumName !== pkg.versionShasumName ? UNSEEN : current.state;
    const next = step(from, event);
    if (next.ok) this.ways.set(pkg.name, { versionShasumName: pkg.versionShasumName, state: next.state });
  }

  /**
   * The registry changed: raises "toUpdate" with the `mustBeUpdated` of `firstOffered`; before the
   * first sync there is none, and nothing is raised. A failing subscriber is logged and stops nothing.
   */
  registryChanged(): void {
    const first = this.firstOffered;
    if (first === undefined) return;
    try {
      this.deps.eventBus.emit(TO_UPDATE_EVENT, first.mustBeUpdated);
    } catch (error) {
      this.deps.log({ level: 'error', event: 'offline.subscriberFailed', message: () => `toUpdate subscriber failed ${errorText(error)}` });
    }
  }
}
