// The effect runner of the packages' ways: each event goes to the owner (`PackageWays`), which
// moves the package by its table and answers with effects; each effect here runs one part of the
// store (the download tasks, the install pipeline, the registry, the journal), and what a part
// gives back is the event the owner steps next. The parts call neither each other nor the owner.
import { downloadRefusal } from '../manager/package-sync.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import { failureReason, type InstallOutcome } from '../install/install-outcome.ts';
import type { InstallListener, InstallPipeline, PreparedInstall } from '../install/install-pipeline.ts';
import { OnlinePkgDownloadTask } from '../install/install-task.ts';
import type { InstallJournal } from '../safe/install-journal.ts';
import type { DistinctTask } from '../task/distinct-task.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { offerEvent, type WayEffect, type WayEvent } from './package-way.ts';
import type { PackageWays, WayPackage } from './package-ways.ts';

export interface WayEffectsDeps {
  readonly ways: PackageWays;
  /** The registry's start: a sync waits for it before the ways learn the list's first package. */
  readonly registry: { whenInitialized(): Promise<void> };
  /** The sync of the registry with a list: gives the new packages. */
  readonly sync: { sync(remote: readonly OnlinePackage[]): Promise<readonly OnlinePackage[]> };
  /** Why a package failed before (the update record), or undefined. */
  readonly failedBefore: (pkg: OnlinePackage) => string | undefined;
  /** Runs the install tasks, one per URL at a time. */
  readonly tasks: { addTask(task: DistinctTask): boolean };
  readonly pipeline: Pick<InstallPipeline, 'prepare' | 'notActive' | 'end'>;
  /** The registry's activation, kept to what the current remote list offers; resolves whether active.json was written. */
  readonly activation: { activePkg(packages: readonly OfflinePackage[]): Promise<boolean> };
  readonly journal: Pick<InstallJournal, 'record'>;
  /** Told of every offered package refused before its download. */
  readonly onRefused?: (pkg: OnlinePackage, reason: string) => void;
  /** Told how each install ended. */
  readonly installListeners: ReadonlySet<InstallListener>;
  readonly log: OfflineLogger;
}

/** Why a package was refused before its download: the log line's reason and the journal's. */
interface Refusal {
  readonly reason: string;
  readonly journalReason: string;
}

/** One package on its way through the effects: what its events carried and its parts gave back. */
interface WayRun {
  readonly pkg: WayPackage;
  readonly offered?: OnlinePackage;
  readonly refusal?: Refusal;
  prepared?: PreparedInstall;
  outcome?: InstallOutcome;
  /** The event that the outcome of the last effect is, stepped next. */
  next?: WayEvent;
}

type EffectHandler = (run: WayRun) => void | Promise<void>;

export class WayEffects {
  private readonly handlers: { readonly [E in WayEffect]: EffectHandler };

  constructor(private readonly deps: WayEffectsDeps) {
    this.handlers = {
      queueInstall: (run) => void this.deps.tasks.addTask(this.createDownloadTask(offeredOf(run))),
      recordRefusal: (run) => this.recordRefusal(run),
      install: (run) => this.install(run),
      activate: (run) => this.activate(run),
      endInstall: (run) => this.endInstall(run),
      recordFailure: (run) => this.recordFailure(run),
      announceInstall: (run) => this.announceInstall(run),
      countTrialStart: () => undefined,
      endTrial: () => undefined,
      rollBack: () => undefined,
    };
  }

  /** A download task for one package, whose install goes the package's way. */
  createDownloadTask(pkg: OnlinePackage): OnlinePkgDownloadTask {
    return new OnlinePkgDownloadTask(pkg, (offered) => this.installPackage(offered));
  }

  /**
   * Syncs the registry with a fetched list: once the registry is read, the ways learn the list's
   * first package; the sync finds the new packages, and each is offered or refused by the ways.
   */
  async sync(remote: readonly OnlinePackage[]): Promise<void> {
    await this.deps.registry.whenInitialized();
    this.deps.ways.syncStarted(remote);
    for (const pkg of await this.deps.sync.sync(remote)) {
      const unsafe = downloadRefusal(pkg);
      const failedBefore = unsafe === undefined ? this.deps.failedBefore(pkg) : undefined;
      const event = offerEvent({ unsafe, failedBefore });
      const refusal =
        unsafe !== undefined
          ? { reason: unsafe, journalReason: `refused to download it from ${JSON.stringify(pkg.url)}: ${unsafe}` }
          : failedBefore !== undefined
            ? { reason: `it was rolled back before (${failedBefore})`, journalReason: `it was rolled back before (${failedBefore})` }
            : undefined;
      // Offers and refusals run their effects at once, in list order.
      void this.go({ pkg, offered: pkg, ...(refusal === undefined ? {} : { refusal }) }, event);
    }
  }

  /** Takes an offered package through its install, as its way allows; resolves with how it ended. Never rejects. */
  async installPackage(offered: OnlinePackage): Promise<InstallOutcome> {
    const run: WayRun = { pkg: offered, offered };
    let reason: string | undefined;
    try {
      reason = await this.go(run, 'download');
    } catch (error) {
      reason = errorText(error);
    }
    // A way stopped half-way still gives its folder and its download back.
    const unended = run.prepared;
    if (unended !== undefined) {
      run.prepared = undefined;
      run.outcome = await this.deps.pipeline.end(unended, run.outcome ?? { kind: 'unpackFailed', reason: reason ?? 'the install stopped' });
    }
    return run.outcome ?? { kind: 'refused', reason: reason ?? 'the install did not end' };
  }

  /**
   * Steps the package by `event` and runs the effects the owner answers, in order, then the event
   * their outcome is, until none follows. Resolves with the reason when the table refused an event.
   */
  private async go(run: WayRun, event: WayEvent): Promise<string | undefined> {
    for (let next: WayEvent | undefined = event; next !== undefined; ) {
      const answer = this.deps.ways.report(run.pkg, next);
      if (!answer.ok) return answer.reason;
      run.next = undefined;
      for (const effect of answer.effects) {
        const done = this.handlers[effect](run);
        if (done !== undefined) await done;
      }
      next = run.next;
    }
    return undefined;
  }

  private recordRefusal(run: WayRun): void {
    const pkg = offeredOf(run);
    const refusal = run.refusal ?? { reason: 'it is refused', journalReason: 'it is refused' };
    this.deps.journal.record({ name: pkg.name, version: pkg.version, outcome: 'refused', reason: refusal.journalReason });
    this.deps.onRefused?.(pkg, refusal.journalReason);
    this.deps.log({ level: 'warn', event: 'offline.downloadRefused', message: () => `refuse to download ${JSON.stringify(pkg.toString())} from ${JSON.stringify(pkg.url)}: ${refusal.reason}` });
  }

  private async install(run: WayRun): Promise<void> {
    const prepared = await this.deps.pipeline.prepare(offeredOf(run));
    run.prepared = prepared;
    if (prepared.failure !== undefined) run.outcome = prepared.failure;
    run.next = prepared.failure === undefined ? 'unpacked' : 'installFailed';
  }

  private async activate(run: WayRun): Promise<void> {
    const pkg = offeredOf(run).toOfflinePkg();
    try {
      const written = await this.deps.activation.activePkg([pkg]);
      run.outcome = written ? { kind: 'installed', pkg } : this.deps.pipeline.notActive();
    } catch (error) {
      run.outcome = { kind: 'unpackFailed', reason: errorText(error) };
    }
    run.next = run.outcome.kind === 'installed' ? 'installed' : 'installFailed';
  }

  private async endInstall(run: WayRun): Promise<void> {
    const prepared = run.prepared;
    const outcome = run.outcome;
    if (prepared === undefined || outcome === undefined) return;
    run.prepared = undefined;
    run.outcome = await this.deps.pipeline.end(prepared, outcome);
  }

  private recordFailure(run: WayRun): void {
    const pkg = offeredOf(run);
    const outcome = run.outcome;
    if (outcome === undefined || outcome.kind === 'installed') return;
    if (outcome.kind === 'refused') this.deps.journal.record({ name: pkg.name, version: pkg.version, outcome: 'refused', reason: outcome.reason });
    else this.deps.journal.record({ name: pkg.name, version: pkg.version, outcome: 'failed', reason: failureReason(outcome) });
  }

  private announceInstall(run: WayRun): void {
    const outcome = run.outcome;
    if (outcome === undefined) return;
    for (const listener of this.deps.installListeners) listener(offeredOf(run), outcome);
  }
}

function offeredOf(run: WayRun): OnlinePackage {
  if (run.offered === undefined) throw new Error(`${run.pkg.name}:${run.pkg.versionShasumName} has no offer to act on`);
  return run.offered;
}
