// The one owner of the packages' ways through the store: the lists the store offers (built-in and
// remote, with the first package of the latest sync), and where each package stands. It decides:
// each event moves a package by the transition table and answers with the effects to run, which
// the effect runner (`WayEffects`) runs on the store's parts; an event the table does not allow
// is a fault of the code, told to `onFault`. It is built before every part and reaches none; its
// one effect of its own on the app is "toUpdate", raised for a change of the registry.
import { TO_UPDATE_EVENT, type AppEventBus } from '../../shared/event-bus.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { step, UNSEEN, type WayEvent, type WayState, type WayStep } from './package-way.ts';

/** A package as the ways know it: its name and version-shasum. */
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
  /** Told of every event the table does not allow (one log line unless given). */
  readonly onFault?: (fault: string) => void;
}

export class PackageWays {
  private builtIn: readonly OnlinePackage[] = [];
  private remote: readonly OnlinePackage[] = [];
  /** By package (name and version-shasum): a package on trial and the next one on its way in go apart. */
  private readonly ways = new Map<string, WayState>();
  /** The package of each name that moved last. */
  private readonly latest = new Map<string, string>();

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

  /** Where the package of `name` that moved last stands, or undefined before anything was reported of one. */
  wayOf(name: string): PackageWay | undefined {
    const versionShasumName = this.latest.get(name);
    if (versionShasumName === undefined) return undefined;
    const state = this.ways.get(wayKey({ name, versionShasumName }));
    return state === undefined ? undefined : { versionShasumName, state };
  }

  /** Where this package stands, or undefined before anything was reported of it. */
  stateOf(pkg: WayPackage): WayState | undefined {
    return this.ways.get(wayKey(pkg));
  }

  /**
   * Moves the package on by `event`, as the transition table allows, and gives the step with the
   * effects to run. An event the table does not allow leaves the way as it was and is told to
   * `onFault`: the code asked for a way no package may go.
   */
  report(pkg: WayPackage, event: WayEvent): WayStep {
    const key = wayKey(pkg);
    const next = step(this.ways.get(key) ?? UNSEEN, event);
    if (!next.ok) {
      const fault = `${pkg.name}:${pkg.versionShasumName}: ${next.reason}`;
      if (this.deps.onFault !== undefined) this.deps.onFault(fault);
      else this.deps.log({ level: 'error', event: 'offline.wayFault', message: () => fault });
      return next;
    }
    this.ways.set(key, next.state);
    this.latest.set(pkg.name, pkg.versionShasumName);
    return next;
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

function wayKey(pkg: WayPackage): string {
  return `${pkg.name}\n${pkg.versionShasumName}`;
}
