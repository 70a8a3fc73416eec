// The effect runner of the packages' ways: each event goes to the owner (`PackageWays`), which
// moves the package by its table and answers with effects; each effect here runs one part of the
// store (the download tasks, the install pipeline, the registry, the journal, the update record),
// and what a part gives back is the event the owner steps next. The parts call neither each other
// nor the owner.
import { isOffered } from '../manager/online-package-manager.ts';
import { downloadRefusal } from '../manager/package-sync.ts';
import type { OfflinePackage } from '../model/offline-package.ts';
import type { OnlinePackage } from '../model/online-package.ts';
import { failureReason, type InstallOutcome } from '../install/install-outcome.ts';
import type { InstallListener, InstallPipeline, PreparedInstall } from '../install/install-pipeline.ts';
import { OnlinePkgDownloadTask } from '../install/install-task.ts';
import type { InstallJournal } from '../safe/install-journal.ts';
import type { LaunchPlan, SafeUpdates } from '../safe/safe-updates.ts';
import type { DistinctTask } from '../task/distinct-task.ts';
import { errorText, type OfflineLogger } from '../util/logger.ts';
import { decideLaunch } from './launch-decision.ts';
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
  /** The registry's rollback: puts `replacement` (nothing: the built-in copy) in place of `pkg`, written durably, without asking for a restart. */
  readonly rollbackRegistry: { rollBack(pkg: OfflinePackage, replacement: OfflinePackage | undefined): Promise<void> };
  /** The update record's part of the launches: their facts, the trial launches, passes and failures. */
  readonly updates: Pick<SafeUpdates, 'launchFacts' | 'dropEndedTrials' | 'countTrialStart' | 'isOnTrial' | 'endTrial' | 'recordFailed' | 'rollbackEnded'>;
  readonly journal: Pick<InstallJournal, 'record'>;
  /** Told of every offered package refused before its download. */
  readonly onRefused?: (pkg: OnlinePackage, reason: string) => void;
  /** Told how each install ended. */
  readonly installListeners: ReadonlySet<InstallListener>;
  readonly log: OfflineLogger;
}

/** A launch of the home package, as the home screen's guard takes it through the ways. */
export interface LaunchSteps {
  beginLaunch(pkg: OfflinePackage | undefined): Promise<LaunchPlan>;
  launchSucceeded(pkg: OfflinePackage): Promise<void>;
  rollBack(pkg: OfflinePackage, reason: string): Promise<OfflinePackage | undefined>;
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
  /** The package a launch serves. */
  readonly launched?: OfflinePackage;
  /** Why its launch failed. */
  readonly reason?: string;
  prepared?: PreparedInstall;
  outcome?: InstallOutcome;
  /** What a rollback put back in its place (undefined: the built-in copy). */
  replacement?: OfflinePackage | undefined;
  /** The event that the outcome of the last effect is, stepped next. */
  next?: WayEvent;
}

type EffectHandler = (run: WayRun) => void | Promise<void>;

export class WayEffects implements LaunchSteps {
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
      countTrialStart: (run) => this.deps.updates.countTrialStart(launchedOf(run)),
      endTrial: (run) => this.deps.updates.endTrial(launchedOf(run)),
      rollBack: (run) => this.putBack(run),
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
      // An offer's and a refusal's effects end at once, in list order; a failure of one ends the sync.
      await this.go({ pkg, offered: pkg, ...(refusal === undefined ? {} : { refusal }) }, event);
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
   * Called before the home web view loads `pkg` (undefined: the built-in copy): the launch's plan,
   * decided from the update record. A trial launch is counted on the record first.
   */
  async beginLaunch(pkg: OfflinePackage | undefined): Promise<LaunchPlan> {
    const decision = decideLaunch(await this.deps.updates.launchFacts(pkg));
    if (pkg === undefined || decision.event === undefined) {
      if (decision.plan.kind === 'normal') await this.deps.updates.dropEndedTrials();
      return decision.plan;
    }
    // A trial its way does not allow is not begun: the package launches as it is.
    const refused = await this.go({ pkg, launched: pkg }, decision.event);
    return refused !== undefined && decision.event === 'trialBegun' ? { kind: 'normal' } : decision.plan;
  }

  /** The launch of `pkg` succeeded: a trial of it has passed. */
  async launchSucceeded(pkg: OfflinePackage): Promise<void> {
    if (await this.deps.updates.isOnTrial(pkg)) await this.go({ pkg, launched: pkg }, 'trialPassed');
  }

  /**
   * Takes `pkg` out of service for good, its launch or its trial having failed for `reason`.
   * Resolves with the package to serve now, once the record and the registry are written; rejects
   * when its way does not allow a rollback.
   */
  async rollBack(pkg: OfflinePackage, reason: string): Promise<OfflinePackage | undefined> {
    const run: WayRun = { pkg, launched: pkg, reason };
    const refused = await this.go(run, 'launchFailed');
    if (refused !== undefined) throw new Error(`${pkg.name} ${pkg.versionShasumName} is not rolled back: ${refused}`);
    return run.replacement;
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

  /** Records the package failed, puts the package before it back in the registry, and ends the rollback. */
  private async putBack(run: WayRun): Promise<void> {
    const pkg = launchedOf(run);
    const reason = run.reason ?? 'the launch failed';
    const replacement = await this.deps.updates.recordFailed(pkg, reason);
    await this.deps.rollbackRegistry.rollBack(pkg, replacement);
    await this.deps.updates.rollbackEnded(pkg, replacement, reason);
    run.replacement = replacement;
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
      // Read at the activation's moment from the list it keeps to: a package no longer offered is not made active.
      const offered = isOffered(pkg, this.deps.ways.remoteList);
      const written = await this.deps.activation.activePkg([pkg]);
      if (!written) run.outcome = this.deps.pipeline.notActive();
      else run.outcome = offered ? { kind: 'installed', pkg } : { kind: 'notOffered' };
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

function launchedOf(run: WayRun): OfflinePackage {
  if (run.launched === undefined) throw new Error(`${run.pkg.name}:${run.pkg.versionShasumName} has no launch to act on`);
  return run.launched;
}
